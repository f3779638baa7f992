import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { gallery, screen, shownRoute, smsCodeFromLog, startStack, submitSignIn, type Stack } from './harness'
import { init } from '../server/admin'

let stack: Stack

beforeAll(async () => {
  stack = await startStack({ demo: false })
})

afterAll(async () => {
  await stack?.close()
})

const ADMIN = { phone: '13912340001', name: '周敏', password: 'anjian2027' }
const MEMBER = { phone: '13912340002', name: '吴刚', password: 'wugang2027' }
const toast = (page: Page) => page.locator('.van-toast:visible')

/** A first sign-in: the password is not set, so the recovery page opens with the phone; a code sets one. */
async function firstSignIn(page: Page, phone: string, password: string, code: () => Promise<string>) {
  await page.goto(stack.appUrl)
  await submitSignIn(page, phone, 'not-set-yet')
  await expect.poll(() => shownRoute(page)).toBe(`#/pages/user/forgetpassword/index?phone=${phone}`)
  await screen(page).getByPlaceholder('请输入验证码').fill(await code())
  await screen(page).getByLabel('新密码', { exact: true }).fill(password)
  await screen(page).getByLabel('再次输入新密码').fill(password)
  await screen(page).getByRole('button', { name: '确认密码' }).click()
  await expect.poll(() => shownRoute(page), { timeout: 5000 }).toBe('#/pages/user/login')
  await submitSignIn(page, phone, password)
  await expect.poll(() => shownRoute(page)).toBe('#/pages/index/index')
}

const tab = (page: Page, text: string) => page.locator('.tab-bar__item', { hasText: text }).click()
const form = (page: Page) => page.locator('.company-admin__form:visible')

/** Every sheet, dialog and toast closed: what the page itself shows. */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.van-popup:visible, .van-toast:visible').count(), { timeout: 10_000 }).toBe(0)
}

describe('a company from an empty start', () => {
  it('init → the administrator signs in with the set-up code → adds a project, a member and a device → the member signs in and reads its first reading', async () => {
    const { code } = await init(stack.db, { company: '深圳安建', phone: ADMIN.phone, name: ADMIN.name, now: stack.now() })
    const admin = (await stack.newPhone()).page
    await firstSignIn(admin, ADMIN.phone, ADMIN.password, () => Promise.resolve(code))

    await tab(admin, '我的')
    await screen(admin).locator('.van-cell', { hasText: '企业管理' }).click()
    await expect.poll(() => shownRoute(admin)).toBe('#/pages/user/companyAdmin/index')
    await screen(admin).getByRole('tab', { name: '项目' }).click()
    await screen(admin).getByRole('button', { name: '添加项目' }).click()
    await form(admin).getByPlaceholder('请输入项目名称').fill('安建一号地块')
    await form(admin).getByPlaceholder('请输入详细地址').fill('益田路1号')
    await form(admin).getByPlaceholder('yyyy-mm-dd').fill('2026-10-01')
    await form(admin).getByRole('button', { name: '保存' }).click()
    await expect.poll(() => screen(admin).locator('.van-cell', { hasText: '安建一号地块' }).count()).toBe(1)

    await screen(admin).getByRole('tab', { name: '成员' }).click()
    await screen(admin).getByRole('button', { name: '添加成员' }).click()
    await form(admin).getByPlaceholder('请输入手机号').fill(MEMBER.phone)
    await form(admin).getByPlaceholder('请输入姓名').fill(MEMBER.name)
    await form(admin).getByLabel('安建一号地块的角色').selectOption('member')
    await form(admin).getByRole('button', { name: '保存' }).click()
    await expect.poll(() => screen(admin).locator('.van-cell', { hasText: MEMBER.phone }).innerText()).toContain('安建一号地块：成员')
    await settled(admin)
    await gallery(admin, 'company-members')

    await screen(admin).getByRole('tab', { name: '设备' }).click()
    await screen(admin).getByRole('button', { name: '登记设备' }).click()
    await form(admin).getByLabel('设备类型').selectOption('crane')
    await form(admin).getByPlaceholder('请输入设备编号').fill('AJ-TD-01')
    await form(admin).getByPlaceholder('请输入设备名称').fill('1号塔吊')
    await form(admin).getByRole('button', { name: '保存' }).click()
    const shown = await admin.locator('.van-dialog__message').innerText()
    const key = /([0-9a-f]{32})/.exec(shown)?.[1] ?? ''
    expect(key).toHaveLength(32)
    await admin.locator('.van-dialog__confirm').click()
    await expect.poll(() => screen(admin).locator('.van-cell', { hasText: 'AJ-TD-01' }).count()).toBe(1)
    await settled(admin)
    await gallery(admin, 'company-devices')

    const member = (await stack.newPhone()).page
    await firstSignIn(member, MEMBER.phone, MEMBER.password, async () => {
      await screen(member).getByRole('button', { name: '获取验证码' }).click()
      await expect.poll(() => smsCodeFromLog(stack.logs, MEMBER.phone)).not.toBeNull()
      return smsCodeFromLog(stack.logs, MEMBER.phone) ?? ''
    })
    await expect.poll(() => screen(member).locator('.home__project').innerText()).toBe('安建一号地块')
    // the crane's first reading, posted with the key the administrator was shown
    const reading = { at: stack.now(), loadWeight: 2100, radius: 20, angle: 90, height: 35, tilt: 0.4, windSpeed: 3 }
    const posted = await fetch(`${stack.backendUrl}/devices/AJ-TD-01/readings`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` }, body: JSON.stringify({ readings: [reading] }) })
    expect(posted.status).toBe(200)
    await tab(member, '应用')
    await screen(member).getByText('塔吊监测').click()
    await expect.poll(() => shownRoute(member)).toBe('#/pages/equipment/towerCrane/index')
    await expect.poll(() => screen(member).getByText('2100', { exact: true }).count(), { timeout: 10_000 }).toBeGreaterThan(0)
    // nothing refused on the way
    expect(await toast(member).allInnerTexts()).not.toContainEqual(expect.stringMatching(/无权限/))
  })
})
