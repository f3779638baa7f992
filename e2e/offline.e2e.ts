import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screen, signIn, startStack, type Stack, shownRoute } from './harness'

let stack: Stack

beforeAll(async () => {
  stack = await startStack({ config: { offlineCache: true } })
})

afterAll(async () => {
  await stack?.close()
})


/** Waits until the service worker has kept the app and controls the page. */
async function keptOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

describe('installed and offline', () => {
  it('offers a manifest with the app name, icons and theme colour', async () => {
    const response = await fetch(new URL('manifest.webmanifest', stack.appUrl))
    expect(response.ok).toBe(true)
    const manifest = (await response.json()) as { name: string; theme_color: string; icons: { sizes: string }[] }
    expect(manifest).toMatchObject({ name: 'Zavmo智慧工地', theme_color: '#4CA0FD' })
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
  })

  it('starts without a network on the signed-in page and says there is no network', async () => {
    const { context, page } = await stack.newPhone()
    await signIn(page, stack.appUrl, '13800000006')
    await keptOffline(page)
    await context.setOffline(true)
    await page.reload()
    await expect.poll(() => shownRoute(page)).toBe('#/pages/index/index')
    await expect.poll(() => screen(page).count()).toBe(1)
    await expect.poll(() => page.getByText('网络不可用，当前显示的是上次的内容').isVisible()).toBe(true)
    await context.setOffline(false)
    await expect.poll(() => page.getByText('网络不可用，当前显示的是上次的内容').isVisible()).toBe(false)
    await context.close()
  })

  it('after a single online session starts offline on the servers config.json named, and uses them once back online', async () => {
    const { context, page } = await stack.newPhone()
    const addresses: string[] = []
    /** what answered: a reply of a server, an IM socket that got a frame */
    const answered: string[] = []
    page.on('request', (request) => addresses.push(request.url()))
    page.on('response', (response) => answered.push(response.url()))
    page.on('websocket', (socket) => {
      addresses.push(socket.url())
      socket.on('framereceived', () => answered.push(socket.url()))
    })
    await signIn(page, stack.appUrl, '13800000005')
    // the worker is installed but has never controlled a page, so it has not kept config.json itself
    await page.evaluate(async () => void (await navigator.serviceWorker.ready))
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull()
    await context.setOffline(true)
    await page.reload()
    // no server answers the reloaded app until it is online again: the IM client may connect the
    // moment it is, before the test's next step, so what answers counts from here, not from then
    answered.length = 0
    await expect.poll(() => shownRoute(page)).toBe('#/pages/index/index')
    await expect.poll(() => page.getByText('网络不可用，当前显示的是上次的内容').isVisible()).toBe(true)
    expect(answered.filter((url) => url.startsWith(`${stack.backendUrl}/`) || url.startsWith(`ws://127.0.0.1:${stack.imPort}/`))).toEqual([])
    await context.setOffline(false)
    await page.locator('.tab-bar').getByText('联系人').click()
    await expect.poll(() => answered.some((url) => url.startsWith(`${stack.backendUrl}/`))).toBe(true)
    await expect.poll(() => answered.some((url) => url.startsWith(`ws://127.0.0.1:${stack.imPort}/`)), { timeout: 15_000 }).toBe(true)
    const defaults = addresses.filter((url) => /^(https?|wss?):\/\/127\.0\.0\.1:(8091|13891)\//.test(url))
    expect(defaults).toEqual([])
    await context.close()
  })

  it('shows the stored chat history without a network', async () => {
    const { context, page } = await stack.newPhone()
    await signIn(page, stack.appUrl, '13800000014')
    // the seeded conversation with 黄建国 (an IM id above 2^53) reaches the phone's table first
    const stored = () =>
      page.evaluate(async () => {
        const hooks = (window as unknown as { __zavmo: { chatRecords(uid: string): Promise<{ content: string }[]> } }).__zavmo
        return (await hooks.chatRecords('9007199254740993')).map((r) => r.content)
      })
    await expect.poll(stored).toContain('今晚混凝土浇筑，请安排旁站')
    await keptOffline(page)
    // the reloaded app has finished its start (its page shows) before the address changes under it
    await expect.poll(() => screen(page).getByText('环境监测').isVisible()).toBe(true)
    const chat = `#/pages/chat/index?uid=9007199254740993&nick=${encodeURIComponent('黄建国')}`
    await page.evaluate((hash) => (location.hash = hash), chat)
    await context.setOffline(true)
    await page.reload()
    await expect.poll(() => shownRoute(page)).toBe(decodeURIComponent(chat))
    await expect.poll(() => screen(page).getByText('今晚混凝土浇筑，请安排旁站').isVisible()).toBe(true)
    await expect.poll(() => page.getByText('网络不可用，当前显示的是上次的内容').isVisible()).toBe(true)
    await context.close()
  })
})
