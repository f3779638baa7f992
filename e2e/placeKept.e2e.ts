import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screen, shownRoute, signIn, startStack, type Stack } from './harness'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await stack?.close()
})

const APPS = '#/pages/equipment/equipment'
const WASHING = '#/pages/equipment/vehicleWashing/index'
const WASHING_HISTORY = /^#\/pages\/equipment\/vehicleWashing\/vehicleWashingMore\/index/

async function phone(number: string): Promise<Page> {
  const { page } = await stack.newPhone()
  await signIn(page, stack.appUrl, number)
  return page
}

/** Apps tab → 车辆冲洗 → 历史记录, by taps. */
async function toThirdLevel(page: Page): Promise<void> {
  await page.locator('.tab-bar').getByRole('button', { name: /应用/ }).click()
  await expect.poll(() => shownRoute(page)).toBe(APPS)
  await screen(page).getByText('车辆冲洗').click()
  await expect.poll(() => shownRoute(page)).toBe(WASHING)
  await screen(page).getByRole('button', { name: '历史记录' }).click()
  await expect.poll(() => shownRoute(page)).toMatch(WASHING_HISTORY)
}

/** The system back, then the page it lands on (its address and its content on screen). */
async function back(page: Page, expected: string): Promise<void> {
  await page.goBack()
  await expect.poll(() => shownRoute(page)).toBe(expected)
  await expect.poll(() => screen(page).count()).toBe(1)
}

describe('the place in the app', () => {
  it.each([
    ['without a reload', false],
    ['after a reload on the third-level page', true],
  ])('Back twice from a third-level page goes to the page under it, then the tab it started from: %s', async (_name, reload) => {
    const page = await phone('13800000003')
    await toThirdLevel(page)
    if (reload) {
      await page.reload()
      await expect.poll(() => screen(page).getByRole('button', { name: '前一天' }).count()).toBe(1)
      expect(shownRoute(page)).toMatch(WASHING_HISTORY)
    }
    await back(page, WASHING)
    await expect.poll(() => screen(page).getByRole('button', { name: '历史记录' }).count()).toBe(1)
    await back(page, APPS)
    await expect.poll(() => screen(page).getByText('车辆冲洗').count()).toBe(1)
    await page.context().close()
  })

  it('two Backs in quick succession from a reloaded third-level page close two pages and stay in the app', async () => {
    const page = await phone('13800000006')
    await toThirdLevel(page)
    // after a reload the page under it is opened only when Back reaches it: the first back takes a while
    await page.reload()
    await expect.poll(() => screen(page).getByRole('button', { name: '前一天' }).count()).toBe(1)
    // the second back comes straight after the first arrived, while the page under is still opening
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          addEventListener('popstate', () => setTimeout(() => (history.back(), done())), { once: true })
          history.back()
        }),
    )
    await expect.poll(() => shownRoute(page)).toBe(APPS)
    await expect.poll(() => screen(page).getByText('车辆冲洗').count()).toBe(1)
    await page.context().close()
  })

  it('Back with a calendar open closes the calendar only', async () => {
    const page = await phone('13800000005')
    await toThirdLevel(page)
    await screen(page).getByRole('button', { name: '选择日期' }).click()
    const calendar = page.locator('.van-calendar')
    await calendar.waitFor()
    await page.goBack()
    await calendar.waitFor({ state: 'hidden' })
    expect(shownRoute(page)).toMatch(WASHING_HISTORY)
    await back(page, WASHING)
    await page.context().close()
  })
})

describe('a token the backend refuses for one operation', () => {
  it('is forgotten: sign-in opens and stays, though the token check would still take it', async () => {
    const page = await phone('13800000004')
    const checks: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/v1/getUserInfo')) checks.push(request.headers()['token'] ?? '')
    })
    // every other call refuses the token, as a backend that revoked it for that operation would
    await page.context().route(`${stack.backendUrl}/v1/queryContacts`, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ errNo: 10001, msg: 'token invalid', data: {} }) }),
    )
    await page.locator('.tab-bar').getByRole('button', { name: /联系人/ }).click()
    await expect.poll(() => shownRoute(page)).toBe('#/pages/user/login')
    await expect.poll(() => screen(page).getByPlaceholder('请输入手机号码').isVisible()).toBe(true)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('""')
    // the sign-in page asked nothing, so nothing can send it home again
    expect(checks).toEqual([])
    await page.reload()
    await expect.poll(() => screen(page).getByPlaceholder('请输入手机号码').isVisible()).toBe(true)
    expect(shownRoute(page)).toBe('#/pages/user/login')
    expect(checks).toEqual([])
    await page.context().close()
  })
})
