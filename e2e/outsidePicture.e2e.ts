import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MSG_IM } from '../src/im/constants'
import { MessageStreams } from '../server/db/streams'
import { screen, signIn, startStack, type Stack } from './harness'

/** A: 张伟; B: 李娜, whose messages to A carry pictures. */
const A = { phone: '13800000001', imId: '10001' }
const B = { imId: '10002', name: '李娜' }
const OUTSIDE_HOST = 'evil.example'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await stack?.close()
})

describe('a chat picture at another host', () => {
  it('is drawn as the placeholder and never fetched, nor opened; one of the backend is fetched and shown', async () => {
    const backendPicture = `${new URL(stack.backendUrl).origin}/files/avatars/2.png`
    const outside = `http://${OUTSIDE_HOST}:8080/files/uploads/0123456789abcdef0123456789abcdef.jpg?who=reader`
    // as an IM server without today's check (or another instance's fault) would have stored them: the phone is the last line
    const picture = (url: string) => JSON.stringify({ text: '[图片]', image: { url, width: 800, height: 600 } })
    const at = Math.floor(stack.now() / 1000)
    await new MessageStreams(stack.db, stack.now).appendAll([
      { owner: A.imId, message: { cmd: MSG_IM, sender: B.imId, receiver: A.imId, timestamp: at - 2, content: picture(outside), isSelf: false } },
      { owner: A.imId, message: { cmd: MSG_IM, sender: B.imId, receiver: A.imId, timestamp: at - 1, content: picture(backendPicture), isSelf: false } },
    ])

    const { context, page } = await stack.newPhone()
    const requested: string[] = []
    context.on('request', (request) => requested.push(request.url()))
    await signIn(page, stack.appUrl, A.phone)
    await page.locator('.tab-bar').getByRole('button', { name: /消息/ }).click()
    const row = screen(page).locator('button.row', { hasText: B.name })
    await expect.poll(() => row.textContent(), { timeout: 15000 }).toContain('[图片]')
    await row.click()

    const thumbnails = screen(page).locator('button.message__image img')
    await expect.poll(() => thumbnails.count()).toBe(2)
    await expect.poll(() => thumbnails.evaluateAll((images) => images.map((image) => image.getAttribute('src')))).toEqual([
      'static/image/chat/picture-failed.svg',
      backendPicture,
    ])
    // the backend's picture was fetched and drawn: pictures are loaded at all
    await expect.poll(() => thumbnails.nth(1).evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true)
    await thumbnails.nth(0).click()
    expect(await page.locator('.van-image-preview').count()).toBe(0)
    await thumbnails.nth(1).click()
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(true)

    expect(requested.some((url) => url.startsWith(backendPicture))).toBe(true)
    expect(requested.filter((url) => new URL(url).hostname === OUTSIDE_HOST)).toEqual([])
    await context.close()
  })
})
