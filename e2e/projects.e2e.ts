import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screen, signIn, startStack, type Stack } from './harness'
import { SIGN_IN_ENDS } from '../src/contract/signInEnd'
import { DEMO_PROJECT, DEMO_SECOND_PROJECT } from '../server/db/demo-data'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await stack?.close()
})

const route = (page: Page) => new URL(page.url()).hash
const tab = (page: Page, text: string) => page.locator('.tab-bar__item', { hasText: text }).click()

async function call(token: string, name: string, body: unknown) {
  const response = await fetch(`${stack.backendUrl}${name === 'loginV2' ? '/user/login' : `/v1/${name}`}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })
  return (await response.json()) as { errNo: number; msg: string; data: Record<string, unknown> }
}

describe('several projects', () => {
  it('switching from the home header changes what the tabs show, and the choice outlasts a reload', async () => {
    const { page } = await stack.newPhone()
    await signIn(page, stack.appUrl, '13800000001')
    await expect.poll(() => screen(page).locator('.home__project').innerText()).toBe(DEMO_PROJECT.name)
    await tab(page, '应用')
    await expect.poll(() => screen(page).getByText('扬尘监测').count()).toBeGreaterThan(0)
    await tab(page, '首页')
    await screen(page).getByRole('button', { name: '切换项目' }).click()
    await page.locator('.van-action-sheet__item', { hasText: DEMO_SECOND_PROJECT.name }).click()
    await expect.poll(() => screen(page).locator('.home__project').innerText()).toBe(DEMO_SECOND_PROJECT.name)
    await tab(page, '应用')
    // the second project's systems, and no station of the first
    await expect.poll(() => screen(page).getByText('塔吊监测').count()).toBeGreaterThan(0)
    expect(await screen(page).getByText('扬尘监测').count()).toBe(0)
    await tab(page, '我的')
    await expect.poll(() => screen(page).locator('.van-cell', { hasText: '切换项目' }).innerText()).toContain(DEMO_SECOND_PROJECT.name)
    await page.reload()
    await tab(page, '首页')
    await expect.poll(() => screen(page).locator('.home__project').innerText()).toBe(DEMO_SECOND_PROJECT.name)
  })

  it('a member the administrator disables is signed out on their phone within 2 s', async () => {
    const { page } = await stack.newPhone()
    await signIn(page, stack.appUrl, '13800000004')
    await expect.poll(() => route(page)).toBe('#/pages/index/index')
    const admin = (await call('', 'loginV2', { phoneNum: '13800000001', password: process.env.ZAVMO_DEMO_PASSWORD || 'zavmo123', clientType: 1 })).data.token as string
    const { data } = await call(admin, 'queryMembers', { name: '刘洋' })
    const member = (data.members as Array<{ userId: number }>)[0]!
    expect((await call(admin, 'setMemberDisabled', { userId: member.userId, disabled: true })).errNo).toBe(0)
    await expect.poll(() => route(page), { timeout: 2000 }).toBe('#/pages/user/login')
    await expect.poll(() => page.locator('.van-toast', { hasText: SIGN_IN_ENDS.disabled.text }).count(), { timeout: 2000 }).toBe(1)
  })
})
