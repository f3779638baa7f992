/*
 * Follows hazards from the report form to the member who must put them right, using separate
 * phones for the reporter and the responsible member. The first test covers a report made without
 * a network: it waits on the phone through a reload, then goes to the backend once the connection
 * returns. The second fills the backend directly and checks that the list loads further entries on
 * scrolling. Both use one database, and the first expects it to hold no hazards, so it must run
 * first.
 */
import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { backendData, gallery, screen, shownRoute, signIn, startStack, type Stack } from './harness'

let stack: Stack

// two different pictures of the site, as a phone's camera would give them
const PHOTOS = [resolve(import.meta.dirname, '../server/assets/site/wash/before-1.png'), resolve(import.meta.dirname, '../server/assets/site/wash/after-1.png')]

beforeAll(async () => {
  // The harness turns the offline cache off by default. It is needed here because the first test
  // reloads the app without a network.
  stack = await startStack({ config: { offlineCache: true } })
})

afterAll(async () => {
  await stack?.close()
})

const tab = (page: Page, name: string) => page.locator('.tab-bar').getByRole('button', { name: new RegExp(name) }).click()

/** Waits until the service worker has kept the app and controls the page. */
async function keptOffline(page: Page): Promise<void> {
  // `ready` resolves once a worker is active. The `void` drops the registration object, which is
  // of no use outside the page.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready))
  // A page loaded before the worker became active may not be under its control; one reload lets
  // the worker take it over.
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

async function openHazards(page: Page): Promise<void> {
  await tab(page, '应用')
  await screen(page).getByRole('button', { name: /隐患排查/ }).click()
  await expect.poll(() => screen(page).getByRole('button', { name: '上报隐患' }).isVisible()).toBe(true)
}

describe('hazard inspection', () => {
  it('keeps a hazard reported offline with two photos across a restart and sends it once when the network is back', async () => {
    const reporter = await stack.newPhone()
    const page = reporter.page
    await signIn(page, stack.appUrl, '13800000001')
    // Has to come before the network is cut, otherwise the later offline reload would have no kept
    // app to load.
    await keptOffline(page)
    // the report page lists the members once online, so it can be filled in later without a network
    await openHazards(page)
    await screen(page).getByRole('button', { name: '上报隐患' }).click()
    // Waits for the members to arrive while still online, because 李娜 is picked from this list
    // after the connection is gone.
    await expect.poll(() => screen(page).locator('select[name=responsible] option').count()).toBeGreaterThan(2)
    await reporter.context.setOffline(true)
    await screen(page).locator('select[name=category]').selectOption('高处坠落')
    await screen(page).getByLabel('重大').check()
    await screen(page).getByLabel('位置').fill('3号楼12层临边')
    await screen(page).getByLabel('隐患描述').fill('临边防护栏缺失')
    await screen(page).locator('select[name=responsible]').selectOption({ label: '李娜' })
    for (const photo of PHOTOS) {
      // Each photo gets its own chooser, and the listener is set before the tap so that the event
      // is not missed.
      const chooser = page.waitForEvent('filechooser')
      await screen(page).getByRole('button', { name: '添加照片' }).click()
      await (await chooser).setFiles(photo)
    }
    await expect.poll(() => screen(page).getByAltText('已选照片').count()).toBe(2)
    await gallery(page, 'hazard-report')
    await screen(page).getByRole('button', { name: '上报', exact: true }).click()
    await expect.poll(() => screen(page).getByText('高处坠落 · 3号楼12层临边 · 待上传').isVisible()).toBe(true)

    // the phone restarts without a network: the report is still there, waiting
    await page.reload()
    // the app opens again on the page it showed (the list the report page went back to)
    await expect.poll(() => shownRoute(page)).toBe('#/pages/hazard/index')
    await expect.poll(() => screen(page).getByText('高处坠落 · 3号楼12层临边 · 待上传').isVisible()).toBe(true)

    await reporter.context.setOffline(false)
    // The label disappearing shows only the phone's view, so the backend is asked next for what it
    // actually received.
    await expect.poll(() => screen(page).getByText('待上传').count(), { timeout: 15_000 }).toBe(0)
    const { hazards } = await backendData<{ hazards: Array<{ location: string; photos: string[]; responsibleName: string; level: string }> }>(page, stack.backendUrl, 'queryHazards', { list: 'all' })
    // A report sent twice would give two entries here. The exact count relies on no other hazard
    // having been reported on this stack yet.
    expect(hazards).toHaveLength(1)
    expect(hazards[0]).toMatchObject({ location: '3号楼12层临边', responsibleName: '李娜', level: '重大' })
    expect(hazards[0]!.photos).toHaveLength(2)
    // Two equal addresses would collapse into one in the set, so a size of 2 shows that the photos
    // are stored as different files.
    expect(new Set(hazards[0]!.photos).size).toBe(2)

    // the member responsible finds it under 待我整改, with both photos
    const responsible = await stack.newPhone()
    await signIn(responsible.page, stack.appUrl, '13800000002')
    await openHazards(responsible.page)
    const card = screen(responsible.page).getByRole('button', { name: /高处坠落 · 3号楼12层临边/ })
    await expect.poll(() => card.isVisible()).toBe(true)
    await gallery(responsible.page, 'hazards')
    await card.click()
    await expect.poll(() => screen(responsible.page).getByAltText('隐患照片').count()).toBe(2)
    await expect.poll(() => screen(responsible.page).getByRole('button', { name: '提交整改' }).isVisible()).toBe(true)
    await gallery(responsible.page, 'hazard-detail')
    await reporter.context.close()
    await responsible.context.close()
  })

  it('reaches a hazard beyond the first page by scrolling to the end of the list', async () => {
    const reporter = await stack.newPhone()
    await signIn(reporter.page, stack.appUrl, '13800000001')
    const { members } = await backendData<{ members: Array<{ userId: number; name: string }> }>(reporter.page, stack.backendUrl, 'projectMembers')
    const responsibleId = members.find((member) => member.name === '李娜')!.userId
    // more than a page, the oldest first
    for (let i = 1; i <= 25; i++) {
      // Each report is awaited before the next, so the numbers follow the order of creation and
      // 第1处 is the oldest of the 25.
      await backendData(reporter.page, stack.backendUrl, 'reportHazard', { category: '坍塌', level: '一般', location: `第${i}处`, description: '支护开裂', responsibleId, deadline: stack.now() + 3600_000 })
    }
    const responsible = await stack.newPhone()
    const page = responsible.page
    await signIn(page, stack.appUrl, '13800000002')
    await openHazards(page)
    // The characters around the number keep the match exact: 第1处 matches neither 第11处 nor 第21处.
    // The locator is evaluated anew at each use, so it can be defined before the card exists.
    const oldest = screen(page).getByRole('button', { name: /坍塌 · 第1处/ })
    await expect.poll(() => screen(page).getByRole('button', { name: /坍塌 · 第25处/ }).isVisible()).toBe(true)
    // Checked only after the newest card is visible; on a list that had not loaded yet, a count of
    // zero would say nothing.
    expect(await oldest.count()).toBe(0)
    // Counting down from 第25处, this is the twentieth card. Scrolling to it brings the end of the
    // loaded part into view, which makes the list fetch the rest.
    await screen(page).getByRole('button', { name: /坍塌 · 第6处/ }).scrollIntoViewIfNeeded()
    await expect.poll(() => screen(page).getByText('没有更多了').isVisible()).toBe(true)
    await expect.poll(() => oldest.isVisible()).toBe(true)
    await reporter.context.close()
    await responsible.context.close()
  })
})
