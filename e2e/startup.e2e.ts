import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { leaveApp, screen, signIn, startStack, type Stack } from './harness'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  expect(stack.logs.filter((line) => line.startsWith('[page error]'))).toEqual([])
  await stack?.close()
})

const route = (page: Page) => decodeURIComponent(new URL(page.url()).hash)

async function signedIn(phone: string) {
  const phoneWindow = await stack.newPhone()
  const { page } = phoneWindow
  await page.goto('about:blank')
  await signIn(page, stack.appUrl, phone)
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  return { ...phoneWindow, token }
}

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
    await expect.poll(() => route(page)).toBe('#/pages/user/about/index')
    const checks = tokenChecks(page)
    await page.reload()
    await expect.poll(() => screen(page).count()).toBe(1)
    await page.waitForTimeout(500)
    expect(route(page)).toBe('#/pages/user/about/index')
    expect(checks).toEqual([token])
    await context.close()
  })

  it('with a token revoked elsewhere opens the sign-in page with nothing under it and no toast', async () => {
    const { context, page, token } = await signedIn('13800000006')
    const out = await fetch(`${stack.backendUrl}/v1/logout`, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: '{}' })
    expect(((await out.json()) as { errNo: number }).errNo).toBe(0)
    const checks = tokenChecks(page)
    await page.reload()
    await expect.poll(() => route(page)).toBe('#/pages/user/login')
    await expect.poll(() => screen(page).getByPlaceholder('请输入手机号码').isVisible()).toBe(true)
    await page.waitForTimeout(1500)
    expect(await page.getByText('验证失败，请重新登录').count()).toBe(0)
    expect(checks).toEqual([token])
    // a root page with nothing under it: the system back leaves the app
    await leaveApp(page)
    await expect.poll(() => page.url()).toBe('about:blank')
    await context.close()
  })

  it('with the backend unreachable keeps the page and the stored sign-in', async () => {
    const { context, page, token } = await signedIn('13800000007')
    await context.route(`${stack.backendUrl}/**`, (request) => request.abort('connectionrefused'))
    await page.reload()
    await expect.poll(() => screen(page).count()).toBe(1)
    await page.waitForTimeout(500)
    expect(route(page)).toBe('#/pages/index/index')
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)).toBe(token)
    await context.close()
  })
})
