import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { leaveApp, screen, signIn, startStack, type Stack, shownRoute } from './harness'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await stack?.close()
})


/** With `withoutIM`, the phone's IM socket reaches no server, so a sign-in ended elsewhere is learnt only at the next start. */
async function signedIn(phone: string, options: { withoutIM?: boolean } = {}) {
  const phoneWindow = await stack.newPhone()
  const { page } = phoneWindow
  if (options.withoutIM) await phoneWindow.context.routeWebSocket(/\/ws$/, () => {})
  const imAuthenticated = new Promise<void>((resolve) =>
    page.on('websocket', (socket) =>
      // an auth status frame (command 3) saying 0: the IM server has taken the sign-in
      socket.on('framereceived', ({ payload }) => {
        if (typeof payload !== 'string' && payload[8] === 3 && payload.readUInt32BE(12) === 0) resolve()
      }),
    ),
  )
  await page.goto('about:blank')
  await signIn(page, stack.appUrl, phone)
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  return { ...phoneWindow, token, imAuthenticated }
}

interface TestHooks {
  __zavmo: { toasts: string[]; calls: { started: string[]; settled: string[] } }
}
/** Every toast the app has shown: Vant's one toast on screen may be gone, or replaced, by the time it is looked at. */
const toastsShown = (page: Page) => page.evaluate(() => [...(window as unknown as TestHooks).__zavmo.toasts])
/** Backend calls the app has started and not yet seen answered. */
const callsPending = (page: Page) =>
  page.evaluate(() => {
    const { started, settled } = (window as unknown as TestHooks).__zavmo.calls
    return started.length - settled.length
  })

/** The token checks the app sends from now on, with the token each carries. */
function tokenChecks(page: Page): string[] {
  const seen: string[] = []
  page.on('request', (request: Request) => {
    if (request.url().endsWith('/v1/getUserInfo')) seen.push(request.headers()['token'] ?? '(none)')
  })
  return seen
}

describe('a reload is a start of the app', () => {
  it('with an accepted token checks it once and keeps the page', async () => {
    const { context, page, token } = await signedIn('13800000005')
    await page.evaluate(() => (location.hash = '#/pages/user/about/index'))
    await expect.poll(() => shownRoute(page)).toBe('#/pages/user/about/index')
    const checks = tokenChecks(page)
    await page.reload()
    await expect.poll(() => screen(page).count()).toBe(1)
    await page.waitForTimeout(500)
    expect(shownRoute(page)).toBe('#/pages/user/about/index')
    expect(checks).toEqual([token])
    await context.close()
  })

  it('with a token revoked elsewhere opens the sign-in page with nothing under it and no toast', async () => {
    const { context, page, token } = await signedIn('13800000006', { withoutIM: true })
    const out = await fetch(`${stack.backendUrl}/v1/logout`, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: '{}' })
    expect(((await out.json()) as { errNo: number }).errNo).toBe(0)
    const checks = tokenChecks(page)
    await page.reload()
    await expect.poll(() => shownRoute(page)).toBe('#/pages/user/login')
    await expect.poll(() => screen(page).getByPlaceholder('请输入手机号码').isVisible()).toBe(true)
    await page.waitForTimeout(1500)
    expect(await page.getByText('验证失败，请重新登录').count()).toBe(0)
    expect(checks).toEqual([token])
    // a root page with nothing under it: the system back leaves the app
    await leaveApp(page)
    await expect.poll(() => page.url()).toBe('about:blank')
    await context.close()
  })

  it('signed out elsewhere while open: sign-in opens at once and says why', async () => {
    const { context, page, token, imAuthenticated } = await signedIn('13800000004')
    await imAuthenticated
    // the home tab's own calls are answered first: one refused after the sign-out would take the page to sign-in by another road
    await expect.poll(() => callsPending(page)).toBe(0)
    const out = await fetch(`${stack.backendUrl}/v1/logout`, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: '{}' })
    expect(((await out.json()) as { errNo: number }).errNo).toBe(0)
    await expect.poll(() => shownRoute(page)).toBe('#/pages/user/login')
    await expect.poll(() => toastsShown(page)).toContain('账号已在其他设备退出登录，请重新登录')
    await page.reload()
    await expect.poll(() => screen(page).getByPlaceholder('请输入手机号码').isVisible()).toBe(true)
    expect(shownRoute(page)).toBe('#/pages/user/login')
    await context.close()
  })

  it('with the backend unreachable keeps the page and the stored sign-in', async () => {
    const { context, page, token } = await signedIn('13800000007')
    await context.route(`${stack.backendUrl}/**`, (request) => request.abort('connectionrefused'))
    await page.reload()
    await expect.poll(() => screen(page).count()).toBe(1)
    await page.waitForTimeout(500)
    expect(shownRoute(page)).toBe('#/pages/index/index')
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)).toBe(token)
    await context.close()
  })
})
