import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { gallery, screen, signIn, startStack, type Stack } from './harness'

/** Three colleagues on three phones: A makes and manages a group with B and C. */
const A = { phone: '13800000001', name: '张伟' }
const B = { phone: '13800000002', name: '李娜' }
const C = { phone: '13800000003', name: '王强' }

let stack: Stack
const phones: Record<'a' | 'b' | 'c', Page> = {} as Record<'a' | 'b' | 'c', Page>

beforeAll(async () => {
  stack = await startStack()
  for (const [key, who] of [['a', A], ['b', B], ['c', C]] as const) {
    const { page } = await stack.newPhone()
    await signIn(page, stack.appUrl, who.phone)
    phones[key] = page
  }
})

afterAll(async () => {
  await stack?.close()
})

const shot = (page: Page, name: string) => page.screenshot({ path: `.test-results/groups-${name}.png` })
/** Opens a page by its address, as a reload there would: the app starts on it. */
async function open(page: Page, address: string) {
  await page.goto(`${stack.appUrl}#/${address}`)
  await page.reload()
}

type Stored = { content: string; sender: number | string }
const stored = (page: Page, uid: number | string) =>
  page.evaluate((id) => (window as unknown as { __zavmo: { chatRecords(uid: number | string): Promise<Stored[]> } }).__zavmo.chatRecords(id), uid)

let groupId = ''
const CHAT = /#\/pages\/chatGroup\/index\?/

async function say(page: Page, text: string) {
  await screen(page).getByPlaceholder('请输入聊天内容').fill(text)
  await screen(page).getByRole('button', { name: '发送' }).click()
}

/** From the group list to the chat of the named group. */
async function openChat(page: Page, name: string) {
  await open(page, 'pages/liaison/group/index')
  await screen(page).getByRole('button', { name }).click()
  await page.waitForURL(CHAT)
}

describe('a group of three colleagues', () => {
  it('A creates it with B and C from the contacts tab and lands in its chat', async () => {
    const a = phones.a
    await a.getByRole('button', { name: '联系人' }).or(a.getByText('联系人', { exact: true })).last().click()
    await shot(a, 'contacts')
    await screen(a).getByRole('button', { name: '群组' }).click()
    await expect.poll(() => screen(a).getByText('项目部全员群').isVisible()).toBe(true)
    await shot(a, 'list')
    await gallery(a, 'group-list')
    await screen(a).getByRole('button', { name: '创建群组' }).click()
    await screen(a).getByRole('button', { name: B.name }).click()
    await screen(a).getByRole('button', { name: C.name }).click()
    await screen(a).getByPlaceholder('输入群名称').fill('钢筋班组')
    await shot(a, 'create')
    await screen(a).getByRole('button', { name: '创建群组', exact: true }).last().click()
    await a.waitForURL(CHAT)
    groupId = new URL(a.url().replace('#/', '')).searchParams.get('gid') ?? ''
    expect(groupId).toMatch(/^\d+$/)
    await expect.poll(() => screen(a).getByText('钢筋班组(3)').isVisible()).toBe(true)
  })

  it('all three exchange messages', async () => {
    await say(phones.a, '明早七点钢筋进场')
    for (const [page, text] of [[phones.b, '收到'], [phones.c, '明白']] as const) {
      await openChat(page, '钢筋班组')
      await expect.poll(() => screen(page).getByText('明早七点钢筋进场').isVisible(), { timeout: 10000 }).toBe(true)
      await say(page, text)
    }
    for (const page of [phones.a, phones.b]) {
      await expect.poll(() => screen(page).getByText('明白').isVisible(), { timeout: 10000 }).toBe(true)
    }
    await expect.poll(() => screen(phones.a).getByText('收到').isVisible(), { timeout: 10000 }).toBe(true)
    await gallery(phones.a, 'group-chat')
    await shot(phones.a, 'chat')
  })

  it('shows A the details with the leader badge, and B no admin rows', async () => {
    await screen(phones.a).getByRole('button', { name: '群组详情' }).click()
    await expect.poll(() => screen(phones.a).getByText('删除并退出').isVisible()).toBe(true)
    await expect.poll(() => screen(phones.a).locator('.group-details__tile').count()).toBe(4)
    expect(await screen(phones.a).locator('.group-details__leader').count()).toBe(1)
    await gallery(phones.a, 'group-details')
    await shot(phones.a, 'details')
    await screen(phones.b).getByRole('button', { name: '群组详情' }).click()
    await expect.poll(() => screen(phones.b).getByText('群聊名称').isVisible()).toBe(true)
    expect(await screen(phones.b).getByText('删除并退出').count()).toBe(0)
    expect(await screen(phones.b).getByText('删除群成员').count()).toBe(0)
    await screen(phones.b).getByText('群聊名称').click()
    await expect.poll(() => phones.b.getByText('没有管理权限').isVisible()).toBe(true)
  })

  it('lets A rename it, and every member lists the new name', async () => {
    const a = phones.a
    await screen(a).getByText('群聊名称').click()
    await a.waitForURL(/setGroupName/)
    await screen(a).getByRole('textbox', { name: '群名称' }).fill('钢筋一班')
    await screen(a).getByRole('button', { name: '保存' }).click()
    await a.waitForURL(/groupDefault\/index/, { timeout: 5000 })
    await expect.poll(() => screen(a).getByText('钢筋一班').isVisible()).toBe(true)
    for (const page of [phones.b, phones.c]) {
      await open(page, 'pages/liaison/group/index')
      await expect.poll(() => screen(page).getByText('钢筋一班').isVisible()).toBe(true)
    }
  })

  it('lets A change its picture through the cropper', async () => {
    const a = phones.a
    const chooser = a.waitForEvent('filechooser')
    await screen(a).getByText('群头像').click()
    await (await chooser).setFiles({ name: 'site.png', mimeType: 'image/png', buffer: readFileSync(resolve(import.meta.dirname, '../server/assets/avatars/3.png')) })
    await a.waitForURL(/components\/avatar-cropper\/index/)
    await expect.poll(() => screen(a).getByRole('button', { name: '确定' }).isEnabled(), { timeout: 10000 }).toBe(true)
    await a.waitForTimeout(1000) // the stencil's preview settles after the image
    await gallery(a, 'avatar-cropper')
    await shot(a, 'cropper')
    await screen(a).getByRole('button', { name: '确定' }).click()
    await a.waitForURL(/groupDefault\/index/)
    await expect.poll(() => screen(a).getByAltText('群头像').getAttribute('src'), { timeout: 10000 }).toMatch(/\/files\/uploads\/[0-9a-f]{32}\.jpg$/)
    const size = await screen(a).getByAltText('群头像').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])
    expect(size).toEqual([300, 300])
  })

  it('lets A remove C, who then gets none of its messages', async () => {
    const a = phones.a
    await screen(a).getByText('删除群成员').click()
    await a.waitForURL(/liaisonDeleteGroup/)
    await expect.poll(() => screen(a).getByRole('checkbox', { name: C.name }).isVisible()).toBe(true)
    expect(await screen(a).getByRole('checkbox', { name: A.name }).getAttribute('aria-disabled')).toBe('true')
    await screen(a).getByRole('checkbox', { name: C.name }).click()
    await shot(a, 'remove')
    await screen(a).getByRole('button', { name: '确定' }).click()
    await a.waitForURL(/groupDefault\/index/, { timeout: 5000 })
    await expect.poll(() => screen(a).locator('.group-details__tile').count()).toBe(3)

    await screen(a).getByRole('button', { name: '返回' }).click()
    await a.waitForURL(CHAT)
    await expect.poll(() => screen(a).getByText('钢筋一班(2)').isVisible()).toBe(true)
    await say(a, 'C 已调往二号楼')
    await expect.poll(() => stored(phones.b, groupId).then((rows) => rows.map((r) => r.content)), { timeout: 10000 }).toContain('C 已调往二号楼')
    await phones.c.waitForTimeout(1500)
    const atC = (await stored(phones.c, groupId)).map((r) => r.content)
    expect(atC).toEqual(expect.arrayContaining(['明早七点钢筋进场', '明白']))
    expect(atC).not.toContain('C 已调往二号楼')
    await open(phones.c, 'pages/liaison/group/index')
    await expect.poll(() => screen(phones.c).getByText('项目部全员群').isVisible()).toBe(true)
    expect(await screen(phones.c).getByText('钢筋一班').count()).toBe(0)
  })
})
