import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, submitSignIn, type Stack } from './harness'
import { connectColleague, waitFor } from '../server/testing/colleague'
import { memoryLogger, setLogger } from '../src/platform/log'

const PASSWORD = process.env.ZAVMO_DEMO_PASSWORD || 'zavmo123'
const ME = { phone: '13800000004', imId: 10004 }

let stack: Stack

beforeAll(async () => {
  // the colleagues' IM clients run in this process; keep their diagnostics out of the report
  setLogger(memoryLogger())
  stack = await startStack()
})

afterAll(async () => {
  await stack?.close()
})

async function signIn(page: Page) {
  await page.goto(stack.appUrl)
  await submitSignIn(page, ME.phone, PASSWORD)
  await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/index/index')
}

type Stored = { content: string; sender: number | string; isRead: string }
const stored = (page: Page, uid: number | string) =>
  page.evaluate((id) => (window as unknown as { __zavmo: { chatRecords(uid: number | string): Promise<Stored[]> } }).__zavmo.chatRecords(id), uid)

describe('a received chat message', () => {
  it('is stored once on the phone and still there, once, after a reload', async () => {
    const { context, page } = await stack.newPhone()
    await signIn(page)
    const colleague = await connectColleague(stack.backendUrl, stack.imPort, '13800000001', PASSWORD, stack.now)
    colleague.send(ME.imId, '塔吊下午两点检修，请注意安全')
    await waitFor(() => colleague.acked.length === 1)
    await expect.poll(() => stored(page, colleague.imId), { timeout: 10000 }).toMatchObject([{ content: '塔吊下午两点检修，请注意安全', isRead: '0' }])
    expect(stack.logs).toContain('[console] database pop opened: opfs')

    await page.reload()
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/index/index')
    // give the reconnected client time to sync again
    await page.waitForTimeout(1500)
    expect(await stored(page, colleague.imId)).toHaveLength(1)

    // a second window of the app cannot share the database: it says so, and the first keeps its data
    const second = await context.newPage()
    await second.goto(stack.appUrl)
    await expect.poll(() => second.getByText('智慧工地已在另一个窗口打开，本窗口的聊天记录暂不可用').isVisible(), { timeout: 10000 }).toBe(true)
    await second.screenshot({ path: '.test-results/second-window.png' })
    await second.close()
    expect(await stored(page, colleague.imId)).toHaveLength(1)
    colleague.stop()
    await context.close()
  })

  it('sent while the phone was closed arrives when it opens again, each message once', async () => {
    const { context, page } = await stack.newPhone()
    await signIn(page)
    await page.goto('about:blank')
    const colleague = await connectColleague(stack.backendUrl, stack.imPort, '13800000005', PASSWORD, stack.now)
    for (const text of ['一号楼浇筑完成', '二号楼明天验收', '三号楼停电通知']) colleague.send(ME.imId, text)
    await waitFor(() => colleague.acked.length === 3)

    await page.goto(stack.appUrl)
    await expect.poll(() => stored(page, colleague.imId).then((rows) => rows.map((r) => r.content)), { timeout: 10000 }).toEqual([
      '一号楼浇筑完成',
      '二号楼明天验收',
      '三号楼停电通知',
    ])
    colleague.stop()
    await context.close()
  })
})
