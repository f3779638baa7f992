import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screen, signIn, startStack, VIEWPORT, type Stack } from './harness'

/** Three colleagues on three phones in one group: 张伟 leads it, 李娜 and 王强 are members. */
const A = { phone: '13800000001', name: '张伟' }
const B = { phone: '13800000002', name: '李娜' }
const C = { phone: '13800000003', name: '王强' }
const PHOTO = resolve(import.meta.dirname, '../server/assets/site/wash/before-1.png')

let stack: Stack
const phones = {} as Record<'a' | 'b' | 'c', { page: Page; offline: (offline: boolean) => Promise<void> }>
let leaderToken = ''
let groupId: number | string = ''

async function backend(operation: string, body: Record<string, unknown>, token = leaderToken) {
  const response = await fetch(`${stack.backendUrl}/${operation}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })
  return (await response.json()) as { errNo: number; msg: string; data: Record<string, unknown> }
}

beforeAll(async () => {
  stack = await startStack()
  for (const [key, who] of [['a', A], ['b', B], ['c', C]] as const) {
    const { page, context } = await stack.newPhone()
    await signIn(page, stack.appUrl, who.phone)
    phones[key] = { page, offline: (offline) => context.setOffline(offline) }
  }
  const signedIn = await backend('user/login', { phoneNum: A.phone, password: process.env.ZAVMO_DEMO_PASSWORD ?? 'zavmo123', clientType: 1 }, '')
  leaderToken = signedIn.data.token as string
  const members = await backend('v1/queryColleagues', {})
  const ids = (members.data.users as { user_id: number | string; nick_name: string }[]).filter((u) => [B.name, C.name].includes(u.nick_name)).map((u) => u.user_id)
  const created = await backend('v1/createGroup', { name: '三号楼班组', user_list: ids })
  expect(created.errNo).toBe(0)
  groupId = created.data.group_id as number | string
})

afterAll(async () => {
  await stack?.close()
})

const tab = (page: Page, name: string) => page.locator('.tab-bar').getByRole('button', { name: new RegExp(name) }).click()
const groupRow = (page: Page) => screen(page).locator('button.row', { hasText: '三号楼班组' })
const shot = (page: Page, name: string) => page.screenshot({ path: `.test-results/group-inbox-${name}.png` })

async function say(page: Page, text: string) {
  await screen(page).getByPlaceholder('请输入聊天内容').fill(text)
  await screen(page).getByRole('button', { name: '发送' }).click()
}

/** Each phone opens the messages tab; the group's row says who wrote what, with the unread count. */
async function expectRow(page: Page, text: string, unread: string | null) {
  await tab(page, '消息')
  await expect.poll(() => groupRow(page).locator('.row__text').textContent(), { timeout: 10000 }).toBe(text)
  if (unread === null) await expect.poll(() => groupRow(page).locator('.row__unread').count()).toBe(0)
  else await expect.poll(() => groupRow(page).locator('.row__unread').textContent()).toBe(unread)
}

describe('a group of three on three phones', () => {
  it('exchanges text and a photo; every messages tab lists the group with its last message, sender and unread count; names on every bubble', async () => {
    const { a, b, c } = phones
    // 张伟 writes first, from the group list
    await a.page.evaluate((url) => (window as unknown as { __zavmo: { open(url: string): Promise<void> } }).__zavmo.open(url), `pages/chatGroup/index?gid=${groupId}&groupName=${encodeURIComponent('三号楼班组')}`)
    await expect.poll(() => screen(a.page).locator('.chat-bar__title').textContent()).toContain('三号楼班组')
    await say(a.page, '明早七点三号楼验收')
    await expect.poll(() => screen(a.page).locator('.message.self .message__mark').count(), { timeout: 10000 }).toBe(0)

    await expectRow(b.page, `${A.name}：明早七点三号楼验收`, '1')
    await expectRow(c.page, `${A.name}：明早七点三号楼验收`, '1')
    // 王强 has 孙丽's demo answer unread too
    const seeded = Number((await screen(c.page).locator('button.row', { hasText: '孙丽' }).locator('.row__unread').allTextContents())[0] ?? 0)
    await expect.poll(() => c.page.locator('.tab-bar__badge').textContent()).toBe(String(1 + seeded))

    // 李娜 opens it from her row, answers with text and a photo of the site
    await groupRow(b.page).click()
    await expect.poll(() => screen(b.page).locator('.message__name').first().textContent()).toBe(A.name)
    await say(b.page, '收到，带上图纸')
    const chooser = b.page.waitForEvent('filechooser')
    await screen(b.page).getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles(PHOTO)
    await expect.poll(() => screen(b.page).locator('button.message__image').count(), { timeout: 10000 }).toBe(1)
    await expect.poll(() => screen(b.page).locator('.message.self .message__mark').count(), { timeout: 10000 }).toBe(0)

    // 张伟 has the chat open: both arrive, under 李娜's name and picture
    await expect.poll(() => screen(a.page).locator('button.message__image').count(), { timeout: 10000 }).toBe(1)
    await expect.poll(() => screen(a.page).locator('.message.roster .message__name').allTextContents()).toEqual([B.name, B.name])
    const thumb = screen(a.page).locator('button.message__image img')
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // the picture went up shrunk on the phone (480 px stays 480) as the backend's own chat picture
    const records = await a.page.evaluate((id) => (window as unknown as { __zavmo: { chatRecords(uid: unknown): Promise<{ content: string }[]> } }).__zavmo.chatRecords(id), groupId)
    const picture = JSON.parse(records.find((r) => r.content.includes('"image"'))!.content) as { text: string; image: { url: string; width: number; height: number } }
    expect(picture).toMatchObject({ text: '[图片]', image: { width: 480, height: 480 } })
    expect(picture.image.url).toMatch(/\/files\/uploads\/[0-9a-f]{32}\.jpg$/)
    await thumb.click()
    await expect.poll(() => a.page.locator('.van-image-preview').isVisible()).toBe(true)
    await shot(a.page, 'viewer')
    // the system back closes the viewer alone: the chat stays open
    const chatAddress = a.page.url()
    await a.page.goBack()
    await expect.poll(() => a.page.locator('.van-image-preview').isVisible()).toBe(false)
    expect(a.page.url()).toBe(chatAddress)
    await expect.poll(() => screen(a.page).locator('.chat-bar__title').textContent()).toContain('三号楼班组')

    // 王强 has not opened it: three unread, the last from 李娜; the badge counts them all
    await expectRow(c.page, `${B.name}：[图片]`, '3')
    await expect.poll(() => c.page.locator('.tab-bar__badge').textContent()).toBe(String(3 + seeded))
    await screen(b.page).getByRole('button', { name: '返回' }).click()
    await expectRow(b.page, '[图片]', null)
    await shot(c.page, 'messages-tab')
    await groupRow(c.page).click()
    await expect.poll(() => screen(c.page).locator('.message.roster .message__name').allTextContents()).toEqual([A.name, B.name, B.name])
    await shot(c.page, 'chat')
  })

  it('keeps the title bar and the input in place in a long chat, also under the offline banner', async () => {
    const { a } = phones
    for (let i = 0; i < 18; i++) await say(a.page, `第${i + 1}车混凝土已到场`)
    await expect.poll(() => screen(a.page).locator('.message.self .message__mark').count(), { timeout: 15000 }).toBe(0)
    const inView = async () => {
      const bar = await screen(a.page).locator('.chat-bar').boundingBox()
      const input = await screen(a.page).locator('form.chat-input').boundingBox()
      const list = screen(a.page).locator('.chat__messages')
      const scrolls = await list.evaluate((el) => el.scrollHeight > el.clientHeight)
      return bar !== null && input !== null && bar.y >= 0 && input.y + input.height <= VIEWPORT.height && scrolls
    }
    await expect.poll(inView).toBe(true)
    await phones.a.offline(true)
    await expect.poll(() => a.page.getByText('网络不可用，当前显示的是上次的内容').isVisible()).toBe(true)
    await expect.poll(inView).toBe(true)
    await shot(a.page, 'long-chat-offline')
    await phones.a.offline(false)
  })

  it('tells a member removed while the chat is open, with the event line, and closes the input; titles, rows and pictures follow on the three phones', async () => {
    const { a, c } = phones
    await expect.poll(() => screen(c.page).locator('form.chat-input').isVisible()).toBe(true)
    await expect.poll(() => screen(a.page).locator('.chat-bar__title').textContent()).toBe('三号楼班组(3)')
    const members = await backend('v1/queryGroupMembers', { group_id: groupId })
    const wang = (await backend('v1/queryColleagues', {})).data.users as { user_id: number | string; nick_name: string }[]
    const cId = wang.find((u) => u.nick_name === C.name)!.user_id
    expect((members.data.members as { user_id: unknown }[]).map((m) => String(m.user_id))).toContain(String(cId))
    expect((await backend('v1/kickGroupMembers', { group_id: groupId, user_list: [cId] })).errNo).toBe(0)

    await expect.poll(() => screen(c.page).locator('.message__event').last().textContent(), { timeout: 10000 }).toBe(`${A.name}将你移出群聊`)
    await expect.poll(() => screen(c.page).locator('.chat__closed').textContent()).toBe('你已被移出该群聊，无法发送消息')
    expect(await screen(c.page).locator('form.chat-input').count()).toBe(0)
    await shot(c.page, 'removed')
    // the others see the line too
    await expect.poll(() => screen(a.page).locator('.message__event').last().textContent(), { timeout: 10000 }).toBe(`你将${C.name}移出群聊`)
    // the open chat's title counts the members as they are now
    await expect.poll(() => screen(a.page).locator('.chat-bar__title').textContent(), { timeout: 10000 }).toBe('三号楼班组(2)')
    // 李娜 has not read 张伟's long run yet; the event line counts as no unread message
    await expectRow(phones.b.page, `${A.name}将${C.name}移出群聊`, '18')
    // 王强's row keeps the group's name and its picture, made of the members' pictures, with the line of his removal
    await screen(c.page).getByRole('button', { name: '返回' }).click()
    await expectRow(c.page, `${A.name}将你移出群聊`, null)
    for (const page of [phones.b.page, c.page]) {
      const picture = groupRow(page).locator('.row__picture--group')
      await expect.poll(() => picture.evaluate((el) => (el as HTMLElement).style.getPropertyValue('--picture-size'))).toBe('50% 50%, 50% 50%, 100% 50%')
    }
    await shot(c.page, 'removed-row')
  })
})
