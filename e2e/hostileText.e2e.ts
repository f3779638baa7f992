import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { screen, signIn, startStack, type Stack } from './harness'

/**
 * Script and markup in every text that comes from outside. Each payload would set `window.__pwned`
 * or open a dialog if it ever reached the document as markup, an attribute, a URL or a template.
 */
const RTL_ZERO_WIDTH = '\u202Eمرحبا\u200B\u200C\u200D\u2066שלום\u2069\uFEFF'
const PAYLOADS = [
  '<img src=x onerror=window.__pwned=1>',
  '<script>window.__pwned=1</script>',
  '"><svg onload=window.__pwned=1>',
  'javascript:window.__pwned=1',
  "{{constructor.constructor('window.__pwned=1')()}}",
  `长文${RTL_ZERO_WIDTH.repeat(120)}<img src=x onerror=alert(1)>`,
]
/** the long text as a user may write it: the backend refuses direction overrides ("请勿输入特殊字符"), not right-to-left letters */
const WRITABLE_LONG = PAYLOADS[5]!.replace(/[\u202A-\u202E\u2066-\u2069]/g, '').slice(0, 100)
/** the same attacks within the backend's shorter limits (nickname 20, group name 30, unit 10) */
const SHORT = { nickName: '<svg onload=alert()>', groupName: '<img src=x onerror=alert()>', unit: '<b>吨</b>' }
const SCRIPT_URL = 'javascript:window.__pwned=1'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await stack?.close()
})

interface Watched {
  context: BrowserContext
  page: Page
  dialogs: string[]
  errors: string[]
}

async function phone(): Promise<Watched> {
  const { context, page } = await stack.newPhone()
  const dialogs: string[] = []
  const errors: string[] = []
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message())
    void dialog.dismiss()
  })
  page.on('pageerror', (error) => errors.push(error.message))
  return { context, page, dialogs, errors }
}

/** Nothing ran: no flag, no dialog, no page error, and no element carries an event handler of ours. */
async function expectInert({ page, dialogs, errors }: Watched, where: string) {
  const state = await page.evaluate(() => ({
    pwned: (window as { __pwned?: unknown }).__pwned,
    handlers: document.querySelectorAll('[onerror], [onload]').length,
    scriptLinks: [...document.querySelectorAll('[href], [src]')]
      .map((element) => element.getAttribute('href') ?? element.getAttribute('src') ?? '')
      .filter((address) => /^\s*javascript:/i.test(address)).length,
  }))
  expect({ where, ...state, dialogs, errors }).toEqual({ where, pwned: undefined, handlers: 0, scriptLinks: 0, dialogs: [], errors: [] })
}

/** Opens a page by its address in a fresh load (the app re-arms the address bar of a running one). */
async function open(page: Page, route: string) {
  await page.goto('about:blank')
  await page.goto(`${stack.appUrl}#/${route}`)
  await expect.poll(() => decodeURIComponent(new URL(page.url()).hash).replace(/\?.*$/, '')).toBe(`#/${route}`)
}

/** The text on screen as text: visible, and equal to what was sent (long texts may be cut by the layout, not the content). */
async function expectShown(page: Page, text: string, timeout = 10000) {
  const hit = screen(page).getByText(text, { exact: true }).first()
  await expect.poll(() => hit.isVisible(), { timeout }).toBe(true)
  expect(await hit.textContent()).toBe(text)
}

/** One call of the demo backend from the test, as the app makes it. */
async function call(op: string, params: Record<string, unknown>, token: string, path = `/v1/${op}`): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'content-type': 'application/json', token }
  if (token === '') headers.noToken = 'true'
  const response = await fetch(stack.backendUrl + path, { method: 'POST', headers, body: JSON.stringify(params) })
  const body = (await response.json()) as { errNo: number; msg: string; data: Record<string, unknown> }
  if (body.errNo !== 0) throw new Error(`${op}: ${body.msg}`)
  return body.data
}

/**
 * Answers an operation with the backend's own reply, its fields of the given names replaced by
 * the payloads in turn (the first record gets the first payload, the next the next one, ...).
 */
async function poison(context: BrowserContext, op: string, fields: Record<string, 'text' | 'url'>) {
  await context.route(op.startsWith('/') ? `**${op}` : `**/v1/${op}`, async (route) => {
    const response = await route.fetch()
    const body = (await response.json()) as { data?: unknown }
    let turn = 0
    const walk = (value: unknown): void => {
      if (Array.isArray(value)) return value.forEach(walk)
      if (value === null || typeof value !== 'object') return
      const fieldsOf = value as Record<string, unknown>
      let hit = false
      for (const [key, kind] of Object.entries(fields)) {
        if (!(key in fieldsOf)) continue
        fieldsOf[key] = kind === 'url' ? SCRIPT_URL : PAYLOADS[turn % PAYLOADS.length]
        hit = true
      }
      if (hit) turn += 1
      Object.values(fieldsOf).forEach(walk)
    }
    walk(body.data)
    await route.fulfill({ response, json: body })
  })
}

describe('hostile text', () => {
  it('written through the demo backend — nickname, project, suppliers, materials, group name, report — is shown as text', async () => {
    // a 项目经理: the project and the material records are theirs to edit
    const PHONE = '13800000002'
    const signedIn = await call('loginV2', { phoneNum: PHONE, password: process.env.ZAVMO_DEMO_PASSWORD ?? 'zavmo123' }, '', '/user/login')
    const token = String(signedIn.token)
    const projectID = (signedIn.companys as { projects: { projectID: string | number }[] }[])[0]!.projects[0]!.projectID
    const PROJECT = PAYLOADS[4]!
    await call('updateNickName', { nickName: SHORT.nickName }, token)
    await call('updateProjectInfo', { projectID, name: PROJECT, pca: PAYLOADS[2], address: PAYLOADS[0], startDate: '2021-3-1' }, token)
    const suppliers = PAYLOADS.slice(0, 5)
    for (const [index, payload] of suppliers.entries()) {
      await call('addSupplier', { companyName: payload, address: PAYLOADS[(index + 1) % 5], userName: PAYLOADS[(index + 2) % 5], phoneNum: '13900000000', telephone: '07550000000', remark: WRITABLE_LONG }, token)
      await call('addMaterial', { name: payload, purpose: PAYLOADS[(index + 3) % 5], remark: WRITABLE_LONG, unit: SHORT.unit, currentValue: 1, marketPrePirce: 2 }, token)
    }
    const colleagues = (await call('queryColleagues', {}, token)).users as { user_id: string | number }[]
    await call('createGroup', { name: SHORT.groupName, user_list: colleagues.slice(0, 2).map((user) => user.user_id) }, token)
    // a report is stored and shown nowhere; the backend takes markup as plain text
    await call('submitReport', { uid: colleagues[0]!.user_id, nick: SHORT.nickName, content: PAYLOADS[0] }, token)

    const watched = await phone()
    const { page } = watched
    await signIn(page, stack.appUrl, PHONE)
    await expect.poll(() => screen(page).locator('h1').textContent()).toBe(PROJECT)
    await expectInert(watched, 'home')

    await open(page, 'pages/user/userIndex')
    await expectShown(page, SHORT.nickName)
    await expectInert(watched, 'me')
    await open(page, 'pages/user/userInfor/index')
    await expectShown(page, SHORT.nickName)
    await open(page, 'pages/user/projectInformation/index')
    const fields = screen(page).locator('input, textarea')
    await expect.poll(() => fields.evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value))).toEqual(expect.arrayContaining([PROJECT, PAYLOADS[0]]))
    await expectInert(watched, 'profile and project')

    await open(page, 'pages/equipment/material/supplier/index')
    for (const payload of suppliers) await expectShown(page, payload)
    await page.screenshot({ path: '.test-results/hostile-suppliers.png' })
    await expectInert(watched, 'suppliers')
    const card = screen(page).locator('.editable-card', { has: page.getByRole('heading', { name: PAYLOADS[1]!, exact: true }) })
    await card.getByRole('button', { name: '修改' }).click()
    await expect.poll(() => screen(page).getByPlaceholder('请填写供应商名称').inputValue()).toBe(PAYLOADS[1])
    await expectInert(watched, 'supplier form')

    await open(page, 'pages/equipment/material/materialType/index')
    const material = (name: string) => screen(page).locator('.editable-card', { hasText: `材料种类：${name}` })
    await expect.poll(() => material(PAYLOADS[0]!).count()).toBe(1)
    for (const payload of suppliers) expect(await material(payload).textContent()).toContain(SHORT.unit)
    await page.screenshot({ path: '.test-results/hostile-materials.png' })
    await expectInert(watched, 'material types')

    await open(page, 'pages/liaison/group/index')
    await expectShown(page, SHORT.groupName)
    await screen(page).getByText(SHORT.groupName, { exact: true }).click()
    await expect.poll(() => screen(page).getByText(new RegExp(`^${SHORT.groupName.replace(/[()]/g, '\\$&')}\\(\\d+\\)$`)).isVisible()).toBe(true)
    await expectInert(watched, 'group chat')
    await watched.context.close()
  })

  it('the backend does not let users write — colleagues, system messages, device texts, pictures — is shown as text', async () => {
    const watched = await phone()
    const { context, page } = watched
    await poison(context, 'querySystemNews', { title: 'text', body: 'text' })
    await poison(context, 'queryContacts', { name: 'text', avatarUrl: 'url' })
    await poison(context, 'queryColleagues', { username: 'text', nick_name: 'text', avatar: 'url' })
    await poison(context, 'queryRosterDetails', { username: 'text', nick_name: 'text', avatar: 'url' })
    await poison(context, 'queryJoinedGroups', { name: 'text', avatar: 'url' })
    await poison(context, 'towerCrane', { driverName: 'text', driverCardNo: 'text' })
    await poison(context, 'queryCameras', { name: 'text', showImageURL: 'url', rstpURL: 'url' })
    await poison(context, 'queryCarWashs', { carNumber: 'text', beforeWashPicture: 'url', afterWashPictures: 'url' })
    await poison(context, 'queryCarInOuts', { carNumber: 'text', doorName: 'text' })
    await poison(context, 'worker', { name: 'text' })
    await poison(context, 'queryWeighRecords', { companyName: 'text', carNum: 'text', types: 'text' })
    await poison(context, 'getUserInfo', { nickName: 'text', avatorURL: 'url' })
    // the signed-in user and the project as the sign-in reply gives them
    await poison(context, '/user/login', { nickName: 'text', avatorURL: 'url', projectName: 'text', projectAddress: 'text' })
    await signIn(page, stack.appUrl, '13800000006')
    await expect.poll(() => screen(page).locator('h1').textContent()).toBe(PAYLOADS[1])
    await expectInert(watched, 'home')

    await open(page, 'pages/user/systemMessage/index')
    await expectShown(page, PAYLOADS[0]!)
    await expectShown(page, PAYLOADS[1]!)
    await page.screenshot({ path: '.test-results/hostile-system-messages.png' })
    await expectInert(watched, 'system messages')
    await screen(page).getByText(PAYLOADS[0]!, { exact: true }).first().click()
    await expect.poll(() => screen(page).getByText(PAYLOADS[0]!, { exact: true }).count()).toBeGreaterThan(0)
    await expectInert(watched, 'system message detail')

    await open(page, 'pages/apply/index')
    await expectInert(watched, 'messages tab')
    await open(page, 'pages/liaison/index')
    await expectShown(page, PAYLOADS[2]!)
    await expectInert(watched, 'contacts')
    await open(page, 'pages/liaison/group/index')
    await expectShown(page, PAYLOADS[0]!)
    await expectInert(watched, 'groups')
    await open(page, 'pages/liaison/addGroup/index')
    await expectShown(page, PAYLOADS[1]!)
    await expectInert(watched, 'colleagues')
    for (const route of ['pages/user/userIndex', 'pages/user/userInfor/index', 'pages/user/editor_userinfor/index', 'pages/user/customer/index']) {
      await open(page, route)
      await expect.poll(() => screen(page).locator('img[src]').count()).toBeGreaterThan(0)
      if (route === 'pages/user/userIndex') await expectShown(page, PAYLOADS[0]!)
      await expectInert(watched, route)
    }

    await open(page, 'pages/equipment/towerCrane/index')
    await expect.poll(() => screen(page).locator('.driver__lines dd').first().textContent()).toBe(PAYLOADS[0])
    await expectInert(watched, 'tower crane')
    await open(page, 'pages/equipment/cloudVideo/index')
    await expectShown(page, PAYLOADS[0]!)
    await expectInert(watched, 'cameras')
    await screen(page).getByText(PAYLOADS[0]!, { exact: true }).click()
    await expect.poll(() => screen(page).getByText('没有可播放的视频地址').isVisible()).toBe(true)
    await expectInert(watched, 'video player')
    for (const route of ['pages/equipment/vehicleWashing/index', 'pages/equipment/carAccess/index', 'pages/equipment/realSystem/index', 'pages/equipment/material/index']) {
      await open(page, route)
      await expectShown(page, PAYLOADS[0]!)
      await expectInert(watched, route)
    }
    // requests still in flight (polls, preloads) must not fail their poisoned handlers once the context is gone
    await context.unrouteAll({ behavior: 'ignoreErrors' })
    await context.close()
  })

  it('sent through the IM server is shown as text on both phones', async () => {
    const a = await phone()
    const b = await phone()
    await signIn(a.page, stack.appUrl, '13800000014')
    await signIn(b.page, stack.appUrl, '13800000008')
    await a.page.locator('.tab-bar').getByRole('button', { name: /联系人/ }).click()
    await screen(a.page).getByRole('button', { name: '黄建国' }).click()
    await screen(a.page).getByRole('button', { name: '聊天' }).click()
    for (const payload of PAYLOADS) {
      await screen(a.page).getByPlaceholder('请输入聊天内容').fill(payload)
      await screen(a.page).getByRole('button', { name: '发送' }).click()
    }
    for (const payload of PAYLOADS) await expectShown(a.page, payload)
    await expectInert(a, 'sender')

    await b.page.locator('.tab-bar').getByRole('button', { name: /消息/ }).click()
    const row = screen(b.page).locator('button.row', { hasText: '孙丽' })
    await expect.poll(() => row.locator('.row__text').textContent(), { timeout: 15000 }).toBe(PAYLOADS.at(-1))
    await expectInert(b, 'messages tab')
    await row.click()
    for (const payload of PAYLOADS) await expectShown(b.page, payload)
    await b.page.screenshot({ path: '.test-results/hostile-chat.png' })
    await expectInert(b, 'receiver')
    await a.context.close()
    await b.context.close()
  })
})
