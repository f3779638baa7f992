import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { gallery, screen, signIn, startStack, type Stack } from './harness'

/** A: 孙丽, whose demo data holds conversations of several days; B: 黄建国, whose IM id lies above 2^53. */
const A = { phone: '13800000014', name: '孙丽' }
const B = { phone: '13800000008', name: '黄建国', imId: '9007199254740993' }
const MARKUP = '<img src=x onerror="window.__hit=1"><script>window.__hit=1</script><b>粗体</b>'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await stack?.close()
})

const tab = (page: Page, name: string) => page.locator('.tab-bar').getByRole('button', { name: new RegExp(name) }).click()
const badge = (page: Page) => page.locator('.tab-bar__badge')
const bubbles = (page: Page, text: string) => screen(page).locator('.message__text', { hasText: text })

async function send(page: Page, text: string) {
  await screen(page).getByPlaceholder('请输入聊天内容').fill(text)
  await screen(page).getByRole('button', { name: '发送' }).click()
}

describe('two colleagues on two phones', () => {
  it('find each other, talk live, see unread marks and the badge, and resend once after the IM server was away', async () => {
    const a = await stack.newPhone()
    const b = await stack.newPhone()
    await signIn(a.page, stack.appUrl, A.phone)
    await signIn(b.page, stack.appUrl, B.phone)

    // A's demo conversations, synced from the server, on the messages tab
    await tab(a.page, '消息')
    await expect.poll(() => screen(a.page).getByText('早上扬尘有点大，喷淋开一下').isVisible(), { timeout: 15000 }).toBe(true)
    await expect.poll(() => screen(a.page).getByText('风险预警').isVisible()).toBe(true)
    await gallery(a.page, 'messages')

    // A opens B from the contacts tab, under H
    await tab(a.page, '联系人')
    await expect.poll(() => screen(a.page).getByRole('button', { name: B.name }).isVisible()).toBe(true)
    await expect.poll(() => screen(a.page).locator('.van-index-anchor').allInnerTexts()).toEqual(expect.arrayContaining(['*', 'A', 'H', 'S', 'Z']))
    await gallery(a.page, 'contacts')
    await screen(a.page).getByRole('button', { name: B.name }).click()
    await expect.poll(() => screen(a.page).getByText(`id：${B.imId}`).isVisible()).toBe(true)
    await screen(a.page).getByRole('button', { name: '聊天' }).click()
    await expect.poll(() => decodeURIComponent(new URL(a.page.url()).hash)).toContain(`uid=${B.imId}`)
    // the seeded conversation with B, under B's exact id
    await expect.poll(() => bubbles(a.page, '今晚混凝土浇筑，请安排旁站').isVisible()).toBe(true)

    await send(a.page, '黄工，明早七点验收')
    await expect.poll(() => bubbles(a.page, '黄工，明早七点验收').isVisible()).toBe(true)
    await expect.poll(() => screen(a.page).locator('.message.self .message__mark').count()).toBe(0)

    // B: the row with its unread count, and the badge
    await tab(b.page, '消息')
    const row = screen(b.page).locator('button.row', { hasText: A.name })
    await expect.poll(() => row.textContent(), { timeout: 10000 }).toContain('黄工，明早七点验收')
    await expect.poll(() => row.locator('.row__unread').textContent()).toBe('1')
    await expect.poll(() => badge(b.page).textContent()).toBe('1')
    await row.click()
    await expect.poll(() => bubbles(b.page, '黄工，明早七点验收').isVisible()).toBe(true)
    await send(b.page, '收到')
    await expect.poll(() => bubbles(a.page, '收到').isVisible(), { timeout: 10000 }).toBe(true)
    await gallery(a.page, 'chat')
    await screen(b.page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => row.locator('.row__unread').count()).toBe(0)
    await expect.poll(() => badge(b.page).count()).toBe(0)
    await row.click()

    // markup is text on both sides
    await send(a.page, MARKUP)
    await expect.poll(() => bubbles(b.page, MARKUP).count(), { timeout: 10000 }).toBe(1)
    expect(await bubbles(a.page, MARKUP).count()).toBe(1)
    for (const page of [a.page, b.page]) expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined()

    // the IM server is away: A's message fails and says so; once it is back, a tap delivers it once
    await stack.restartIM(async () => {
      await a.page.waitForTimeout(600)
      await send(a.page, '断线时发的消息')
      await expect.poll(() => screen(a.page).getByRole('button', { name: '发送失败，点击重新发送' }).isVisible()).toBe(true)
    })
    await a.page.screenshot({ path: '.test-results/chat-failed.png' })
    await expect
      .poll(
        async () => {
          const mark = screen(a.page).getByRole('button', { name: '发送失败，点击重新发送' })
          if (await mark.isVisible()) await mark.click()
          return bubbles(b.page, '断线时发的消息').count()
        },
        { timeout: 15000, interval: 1000 },
      )
      .toBe(1)
    await expect.poll(() => screen(a.page).locator('.message__mark').count()).toBe(0)
    await b.page.waitForTimeout(1500)
    expect(await bubbles(b.page, '断线时发的消息').count()).toBe(1)
    await b.page.screenshot({ path: '.test-results/chat-b.png' })
    await a.context.close()
    await b.context.close()
  })

  it('takes a message whose frame died with the connection, the page reloaded within half a second, out of 发送中… once it reconnects; the colleague gets it once', async () => {
    const text = '断线中途重开页面的消息'
    const a = await stack.newPhone()
    const b = await stack.newPhone()
    // A's outgoing frame that carries the text never reaches the IM server; every other frame passes both ways
    let droppedAt: number | null = null
    await a.page.routeWebSocket(
      (url) => url.port === String(stack.imPort),
      (ws) => {
        const server = ws.connectToServer()
        ws.onMessage((frame) => {
          if (droppedAt === null && typeof frame !== 'string' && frame.includes(Buffer.from(text))) droppedAt = Date.now()
          else server.send(frame)
        })
      },
    )
    await signIn(a.page, stack.appUrl, A.phone)
    await signIn(b.page, stack.appUrl, B.phone)
    await tab(a.page, '联系人')
    await screen(a.page).getByRole('button', { name: B.name }).click()
    await screen(a.page).getByRole('button', { name: '聊天' }).click()
    await expect.poll(() => bubbles(a.page, '今晚混凝土浇筑，请安排旁站').isVisible()).toBe(true)

    await send(a.page, text)
    await expect.poll(() => droppedAt, { interval: 20 }).not.toBeNull()
    await a.page.reload()
    expect(Date.now() - droppedAt!).toBeLessThan(500)

    await expect.poll(() => bubbles(a.page, text).count(), { timeout: 10000 }).toBe(1)
    await expect
      .poll(
        async () => {
          // resent at once, or marked failed for a tap to resend: either way it may not stay sending
          const failed = screen(a.page).getByRole('button', { name: '发送失败，点击重新发送' })
          if (await failed.isVisible()) await failed.click()
          return screen(a.page).locator('.message.self .message__mark').count()
        },
        { timeout: 20000, interval: 500 },
      )
      .toBe(0)

    await tab(b.page, '消息')
    await screen(b.page).locator('button.row', { hasText: A.name }).click()
    await expect.poll(() => bubbles(b.page, text).count(), { timeout: 10000 }).toBe(1)
    await b.page.waitForTimeout(1500)
    expect(await bubbles(b.page, text).count()).toBe(1)
    await a.context.close()
    await b.context.close()
  })

  // a mouse drag, and a finger's flick through the browser's touch input (its moves come at once), which the
  // browser would take for a fling of the list, dropping the tap after it, unless the swipe keeps the moves
  it.each(['mouse', 'touch'] as const)('deletes a conversation by a swipe to the left and a tap on 删除; a tap on the open row only closes it (%s)', async (input) => {
    const a = await stack.newPhone()
    await signIn(a.page, stack.appUrl, A.phone)
    await tab(a.page, '消息')
    // the row named 张伟 exactly, not one whose name or text holds it
    const row = screen(a.page).locator('button.row', { has: a.page.locator('.row__name', { hasText: /^张伟$/ }) })
    // the demo conversations, synced from the server: the rows stop moving
    await expect.poll(() => screen(a.page).getByText('早上扬尘有点大，喷淋开一下').isVisible(), { timeout: 15000 }).toBe(true)
    const cdp = input === 'touch' ? await a.context.newCDPSession(a.page) : null
    const swipe = async (dx: number) => {
      const box = (await row.boundingBox())!
      const [x, y] = [box.x + box.width - 40, box.y + box.height / 2]
      // until the point lands on the row: the frame covers the pages for a moment after the tab switch
      await row.click({ trial: true, position: { x: x - box.x, y: y - box.y } })
      const steps = Array.from({ length: 6 }, (_, i) => [x + (dx * (i + 1)) / 6, y + (2 * (i + 1)) / 6] as const)
      if (cdp) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
        for (const [px, py] of steps) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: px, y: py }] })
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      } else {
        await a.page.mouse.move(x, y)
        await a.page.mouse.down()
        for (const [px, py] of steps) await a.page.mouse.move(px, py)
        await a.page.mouse.up()
      }
    }
    const tap = (target: typeof row) => (input === 'touch' ? target.tap() : target.click())
    const remove = screen(a.page).getByRole('button', { name: '删除与张伟的会话' })
    const uncovered = async () => {
      const [rowBox, removeBox] = [await row.boundingBox(), await remove.boundingBox()]
      return rowBox !== null && removeBox !== null && rowBox.x + rowBox.width <= removeBox.x + 1
    }
    const onMessagesTab = () => expect(new URL(a.page.url()).hash).toContain('pages/apply/index')

    await swipe(-100)
    await expect.poll(uncovered).toBe(true)
    // the swipe's own click opened nothing, and a tap on the open row closes it
    onMessagesTab()
    await tap(row)
    await expect.poll(uncovered).toBe(false)
    onMessagesTab()

    await swipe(-100)
    await expect.poll(uncovered).toBe(true)
    await tap(remove)
    await expect.poll(() => row.count()).toBe(0)
    // nothing opened by any of the taps before, however late its page would have come
    await expect.poll(() => screen(a.page).getByText('早上扬尘有点大，喷淋开一下').isVisible()).toBe(true)
    onMessagesTab()
    await a.context.close()
  })
})
