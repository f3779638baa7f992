import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, WebSocket } from 'playwright-core'
import { leaveApp, gallery, screen, signIn, startStack, type Stack } from './harness'
import { connectColleague, waitFor } from '../server/testing/colleague'
import { memoryLogger, setLogger } from '../src/platform/log'

const PASSWORD = process.env.ZAVMO_DEMO_PASSWORD || 'zavmo123'
const FIRST = { phone: '13800000002', name: '李娜', imId: 10002 }
const SECOND = { phone: '13800000003', name: '王强' }
const PICTURE = resolve(import.meta.dirname, '../server/assets/avatars/5.png')

let stack: Stack

beforeAll(async () => {
  setLogger(memoryLogger())
  stack = await startStack()
})

afterAll(async () => {
  await stack?.close()
})

const route = (page: Page) => new URL(page.url()).hash
const toast = (page: Page) => page.locator('.van-toast:visible')

async function openTab(page: Page, text: string) {
  await page.locator('.tab-bar__item', { hasText: text }).click()
}

async function row(page: Page, label: string) {
  await screen(page).locator('.van-cell', { hasText: label }).first().click()
}

type Stored = { content: string }
const stored = (page: Page, uid: number | string) =>
  page.evaluate((id) => (window as unknown as { __zavmo: { chatRecords(uid: number | string): Promise<Stored[]> } }).__zavmo.chatRecords(id), uid)

describe('the user centre', () => {
  it('changes avatar, nickname, project and password, reads notices and the version, and signs out leaving nothing behind', async () => {
    const { context, page } = await stack.newPhone()
    const sockets: WebSocket[] = []
    page.on('websocket', (socket) => sockets.push(socket))
    await page.goto('about:blank')
    await signIn(page, stack.appUrl, FIRST.phone, PASSWORD)
    const colleague = await connectColleague(stack.backendUrl, stack.imPort, '13800000001', PASSWORD, stack.now)
    colleague.send(FIRST.imId, '下午三点项目例会')
    await waitFor(() => colleague.acked.length === 1)
    await expect.poll(() => stored(page, colleague.imId), { timeout: 10000 }).toHaveLength(1)

    // 我的
    await openTab(page, '我的')
    await expect.poll(() => route(page)).toBe('#/pages/user/userIndex')
    await expect.poll(() => screen(page).getByText(FIRST.name).isVisible()).toBe(true)
    await gallery(page, 'user-centre')

    // avatar: pick, crop, upload, recorded on the backend
    const before = await screen(page).locator('.user-centre__avatar img').getAttribute('src')
    const chooser = page.waitForEvent('filechooser')
    await screen(page).getByLabel('更换头像').click()
    await (await chooser).setFiles(PICTURE)
    await expect.poll(() => route(page)).toMatch(/avatar-cropper/)
    const confirm = screen(page).getByRole('button', { name: '确定' })
    await expect.poll(() => confirm.isEnabled(), { timeout: 10000 }).toBe(true)
    await confirm.click()
    await expect.poll(() => route(page)).toBe('#/pages/user/userIndex')
    await expect.poll(() => screen(page).locator('.user-centre__avatar img').getAttribute('src'), { timeout: 10000 }).toMatch(/\/files\/uploads\/[0-9a-f]{32}\.jpg$/)
    const avatar = await screen(page).locator('.user-centre__avatar img').getAttribute('src')
    expect(avatar).not.toBe(before)

    // personal information → nickname with "&", "#" and "%"
    await row(page, '个人信息')
    await expect.poll(() => route(page)).toBe('#/pages/user/userInfor/index')
    await gallery(page, 'user-information')
    await row(page, '昵称')
    await expect.poll(() => route(page)).toMatch(/setNicename/)
    await screen(page).locator('input').fill('李娜 A&B #1 100%')
    await screen(page).getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast(page).textContent()).toContain('昵称修改成功')
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('#/pages/user/userInfor/index')
    await expect.poll(() => screen(page).getByText('李娜 A&B #1 100%').isVisible()).toBe(true)
    await page.goBack()
    await expect.poll(() => route(page)).toBe('#/pages/user/userIndex')
    await expect.poll(() => screen(page).getByText('李娜 A&B #1 100%').isVisible()).toBe(true)

    // project information: name and region
    await row(page, '项目信息管理')
    await expect.poll(() => route(page)).toBe('#/pages/user/projectInformation/index')
    await screen(page).locator('input').first().fill('智慧工地示范项目二期')
    await row(page, '项目地区')
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await gallery(page, 'project-information')
    await screen(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast(page).textContent()).toContain('修改成功')
    const pca = await page.evaluate(() => (JSON.parse(localStorage.getItem('projectInfor') ?? '{}') as { pca: string }).pca)
    expect(pca.split('-')).toHaveLength(3)
    expect(await page.evaluate(() => localStorage.getItem('companys'))).toContain('智慧工地示范项目二期')
    await page.goBack()

    // system messages and one notice in full
    await row(page, '系统消息')
    await expect.poll(() => screen(page).locator('.news__row').count()).toBeGreaterThan(1)
    await expect.poll(() => screen(page).locator('img[src$="message/warning.png"]').count()).toBe(1)
    await expect.poll(() => toast(page).count(), { timeout: 5000 }).toBe(0)
    await gallery(page, 'system-messages')
    await screen(page).locator('.news__row').first().click()
    await expect.poll(() => route(page)).toMatch(/systemMessageDetail/)
    await expect.poll(() => screen(page).locator('.news-detail__body').textContent()).toContain('脚手架')
    // each back checked where it lands
    await page.goBack()
    await expect.poll(() => route(page)).toBe('#/pages/user/systemMessage/index')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('#/pages/user/userIndex')

    // about: one message, after the check
    await row(page, '关于我们')
    await screen(page).locator('.van-cell', { hasText: '版本更新' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('当前版本已是最新版本')
    await page.goBack()

    // the password change ends the other sign-in of the account, not this one
    const other = await stack.newPhone()
    await signIn(other.page, stack.appUrl, FIRST.phone, PASSWORD)
    await row(page, '设置')
    await row(page, '安全中心')
    await row(page, '修改密码')
    const inputs = screen(page).locator('input[type="password"]')
    await inputs.nth(0).fill(PASSWORD)
    await inputs.nth(1).fill('changed88')
    await inputs.nth(2).fill('changed88')
    await screen(page).getByRole('button', { name: '确认密码' }).click()
    await expect.poll(() => toast(page).textContent()).toContain('密码修改成功')
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('#/pages/user/securityCenter/index')
    // the other phone hears it from the IM server and opens sign-in at once, saying why
    await expect.poll(() => route(other.page), { timeout: 5000 }).toBe('#/pages/user/login')
    const toasts = () => other.page.evaluate(() => (window as unknown as { __zavmo: { toasts: string[] } }).__zavmo.toasts)
    expect(await toasts()).toEqual(['密码已在其他设备修改，请重新登录'])
    await other.context.close()

    // sign-out
    await page.goBack()
    await expect.poll(() => route(page)).toBe('#/pages/user/user_set/user_set')
    await screen(page).getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('button', { name: '确定退出' }).click()
    await expect.poll(() => route(page)).toBe('#/pages/user/login')
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(['userFirst'])
    // the IM connection that brought the message above is among them, so none seen is a fault
    expect(sockets.length).toBeGreaterThan(0)
    await expect.poll(() => sockets.filter((socket) => !socket.isClosed()).length).toBe(0)
    const firstUsersSockets = sockets.length

    // the next user of the phone sees nothing of the first
    await screen(page).getByPlaceholder('请输入手机号码').fill(SECOND.phone)
    await screen(page).getByPlaceholder('请输入密码').fill(PASSWORD)
    await screen(page).getByRole('button', { name: '登录' }).click()
    await expect.poll(() => route(page)).toBe('#/pages/index/index')
    expect(await page.evaluate(() => localStorage.getItem('userInfor'))).toContain(SECOND.name)
    expect(await stored(page, colleague.imId)).toEqual([])
    await openTab(page, '消息')
    await expect.poll(() => screen(page).getByText('下午三点项目例会').count()).toBe(0)
    expect(sockets.slice(0, firstUsersSockets).every((socket) => socket.isClosed())).toBe(true)

    // and the first user signs in with the new password, seeing the avatar and nickname chosen before
    await openTab(page, '我的')
    await screen(page).locator('.van-cell', { hasText: '设置' }).click()
    await screen(page).getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('button', { name: '确定退出' }).click()
    await expect.poll(() => route(page)).toBe('#/pages/user/login')
    await leaveApp(page)
    await expect.poll(() => page.url()).toBe('about:blank')
    await signIn(page, stack.appUrl, FIRST.phone, 'changed88')
    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfor') ?? '{}') as { nickName: string; avatorURL: string })
    expect(user).toMatchObject({ nickName: '李娜 A&B #1 100%' })
    expect(new URL(user.avatorURL).pathname).toBe(new URL(avatar ?? '').pathname)
    colleague.stop()
    await context.close()
  })
})
