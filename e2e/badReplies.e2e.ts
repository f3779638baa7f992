import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { PAGES } from '../src/app/pages'
import { OPERATIONS, operationPath, type OperationName } from '../src/contract/operations'
import { readFields } from '../src/contract/readers'
import { TEXTS } from '../src/api/client'
import { REQUEST_TIMEOUT_MS } from '../src/platform/http'
import { connectColleague, waitFor } from '../server/testing/colleague'
import { memoryLogger, setLogger } from '../src/platform/log'
import { screen, signIn, startStack, type Stack } from './harness'

/**
 * Every page that calls the backend when it is shown, with the operations it calls then; the
 * first pass checks this table against the requests the page really makes.
 */
const CALLS: { route: string; ops: OperationName[]; query?: () => string }[] = [
  { route: 'pages/index/index', ops: ['siteOverview'] },
  { route: 'pages/apply/index', ops: ['querySystemNews', 'queryContacts', 'queryWarnings'] },
  { route: 'pages/user/earlyWarning/index', ops: ['queryWarnings'] },
  { route: 'pages/warninghistory/index', ops: ['queryWarnings'] },
  { route: 'pages/equipment/monitor/index', ops: ['flyingDust'] },
  { route: 'pages/liaison/index', ops: ['queryContacts'] },
  { route: 'pages/liaison/group/index', ops: ['queryJoinedGroups'] },
  { route: 'pages/liaison/addGroup/index', ops: ['queryColleagues'] },
  { route: 'pages/chatGroup/index', ops: ['queryGroupInfo', 'queryGroupMembers'], query: () => `gid=${groupId}&groupName=g` },
  { route: 'pages/chatGroup/groupDefault/index', ops: ['queryGroupAdmins', 'queryGroupInfo', 'queryGroupMembers', 'queryRosterDetails'], query: () => `group_id=${groupId}&groupName=g` },
  { route: 'pages/user/systemMessage/index', ops: ['querySystemNews'] },
  { route: 'pages/equipment/dust/index', ops: ['flyingDust'] },
  { route: 'pages/equipment/energy/index', ops: ['energy'] },
  { route: 'pages/equipment/towerCrane/index', ops: ['towerCrane'] },
  { route: 'pages/equipment/elevator/index', ops: ['elevator'] },
  { route: 'pages/equipment/unloadPlatform/index', ops: ['discharging'] },
  { route: 'pages/equipment/material/index', ops: ['queryWeighRecords'] },
  { route: 'pages/equipment/material/supplier/index', ops: ['querySuppliers'] },
  { route: 'pages/equipment/material/materialType/index', ops: ['queryMaterials'] },
  { route: 'pages/equipment/material/warehouse/index', ops: ['queryWarehouseRecords'] },
  { route: 'pages/equipment/cloudVideo/index', ops: ['queryCameras'] },
  { route: 'pages/equipment/vehicleWashing/index', ops: ['queryCarWashs'] },
  { route: 'pages/equipment/carAccess/index', ops: ['queryCarInOuts'] },
  { route: 'pages/equipment/realSystem/index', ops: ['worker'] },
  { route: 'pages/equipment/realSystem/realList/index', ops: ['worker'] },
  { route: 'pages/equipment/sprayControl/index', ops: ['querySprays'] },
  { route: 'pages/equipment/sprayControl/sprayControlMore/index', ops: ['querySprays'] },
  { route: 'pages/equipment/vehicleWashing/vehicleWashingMore/index', ops: ['queryCarWashs'] },
  { route: 'pages/equipment/realSystem/typeList/index', ops: ['worker'] },
]

const SESSION = ['token', 'userInfor', 'companys', 'projectInfor']
/** the app's own time-out, shortened in the time-out cases so the run stays short */
const SHORT_TIMEOUT_MS = 1000

type Kind = 'timeout' | 'nonJson' | 'http500' | 'noData' | 'wrongTypes'
const KINDS: Kind[] = ['timeout', 'nonJson', 'http500', 'noData', 'wrongTypes']

/** A value of another type than the one given: what no reader of that field accepts. */
function wrongType(value: unknown): unknown {
  if (Array.isArray(value)) return 'not a list'
  if (value !== null && typeof value === 'object') return 'not a record'
  return { not: 'a scalar' }
}

/** The real reply's data with every field, declared or sent, of a wrong type. */
function withWrongTypes(name: OperationName, data: Record<string, unknown>): Record<string, unknown> {
  const keys = new Set([...Object.keys(OPERATIONS[name].reply), ...Object.keys(data)])
  return Object.fromEntries([...keys].map((key) => [key, wrongType(data[key])]))
}

/** One toast of a bad reply where the data does not fit the operation's reply shape, none where it does. */
function toastsFor(name: OperationName, data: Record<string, unknown>): string[] {
  return 'error' in readFields(OPERATIONS[name].reply, data) ? [TEXTS.badReply] : []
}

let stack: Stack
let page: Page
let groupId = ''
let contactId = ''
let session: Record<string, string | null>
let records = ''
const errors: string[] = []

const readSession = () => page.evaluate((keys) => Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)])), SESSION)
const readRecords = (uid: string) =>
  page.evaluate(async (id) => JSON.stringify(await (window as unknown as ZavmoHooks).__zavmo.chatRecords(id)), uid)
const toasts = () => page.evaluate(() => [...(window as unknown as ZavmoHooks).__zavmo.toasts])

interface ZavmoHooks {
  __zavmo: { toasts: string[]; chatRecords(uid: string): Promise<unknown>; open(url: string): Promise<boolean> }
  __shortTimeouts?: boolean
}

/** A reply straight from the demo backend, through the signed-in page. */
function backend(name: OperationName, params: object = {}): Promise<Record<string, unknown>> {
  return page.evaluate(
    async ({ url, body }) => {
      const reply = await fetch(url, { method: 'POST', headers: { token: JSON.parse(localStorage.getItem('token') ?? '""') as string, 'content-type': 'application/json' }, body })
      return ((await reply.json()) as { data: Record<string, unknown> }).data
    },
    { url: stack.backendUrl + operationPath(name), body: JSON.stringify(params) },
  )
}

beforeAll(async () => {
  // the colleague's IM client runs in this process; keep its diagnostics out of the report
  setLogger(memoryLogger())
  stack = await startStack()
  const phone = await stack.newPhone()
  page = phone.page
  page.on('pageerror', (error) => errors.push(error.message))
  await phone.context.addInitScript(
    ({ full, short }) => {
      // the app's request time-out, made short while a test asks for it
      const set = window.setTimeout.bind(window)
      window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) =>
        set(fn, (window as unknown as ZavmoHooks).__shortTimeouts && ms === full ? short : ms, ...rest)) as typeof setTimeout
    },
    { full: REQUEST_TIMEOUT_MS, short: SHORT_TIMEOUT_MS },
  )
  await signIn(page, stack.appUrl, '13800000002')
  await page.waitForFunction(() => '__zavmo' in window)
  const { groups } = (await backend('queryJoinedGroups')) as { groups: { group_id: string | number }[] }
  groupId = String(groups[0]?.group_id ?? '')
  // a conversation on the phone, which no bad reply may touch
  const me = (JSON.parse((await readSession()).userInfor ?? '{}') as { chat: number | string }).chat
  const colleague = await connectColleague(stack.backendUrl, stack.imPort, '13800000001', process.env.ZAVMO_DEMO_PASSWORD || 'zavmo123')
  colleague.send(me, '今天下午三点安全检查')
  await waitFor(() => colleague.acked.length === 1)
  contactId = String(colleague.imId)
  for (let tries = 0; !(await readRecords(contactId)).includes('今天下午三点安全检查'); tries++) {
    if (tries === 50) throw new Error('the colleague\'s message was not stored')
    await page.waitForTimeout(200)
  }
  colleague.stop()
  // the new message rebuilds the conversation list; let that finish before any case
  await page.waitForLoadState('networkidle')
  session = await readSession()
  records = await readRecords(contactId)
})

afterAll(async () => {
  await stack?.close()
})

async function open(route: string, query?: string): Promise<void> {
  await page.evaluate(() => (window as unknown as ZavmoHooks).__zavmo.toasts.splice(0))
  await page.evaluate((url) => void (window as unknown as ZavmoHooks).__zavmo.open(url), query ? `${route}?${query}` : route)
  await expect.poll(() => page.locator(`section.page-host[data-route="${route}"]:visible`).count()).toBe(1)
}

/** What the page on screen shows, line by line. */
const shownText = async () => (await screen(page).innerText()).replace(/\n+/g, '\n').trim()

/** A list with nothing to keep trades its loading line for the failure notice and its retry button. */
const afterFailure = (before: string) => before.replace('加载中…', '加载失败，请检查网络后重试\n重试')

describe.each(CALLS.map((call) => [call.route, call] as const))('%s', (route, call) => {
  const def = PAGES.find((p) => p.route === route)
  if (!def) throw new Error(`${route} is not a page`)

  it('calls the operations of the table when shown', async () => {
    const seen: string[] = []
    const listen = (request: { url(): string }) => void seen.push(request.url())
    page.on('request', listen)
    await open(route, call.query?.())
    await page.waitForLoadState('networkidle')
    page.off('request', listen)
    for (const op of call.ops) expect(seen).toContain(stack.backendUrl + operationPath(op))
    expect(await toasts()).toEqual([])
  })

  it.each(call.ops.flatMap((op) => KINDS.map((kind) => [op, kind] as const)))('%s answered %s', async (op, kind) => {
    const url = stack.backendUrl + operationPath(op)
    let expected: string[] = [TEXTS.badReply]
    let answered = false
    const shown = { before: '' }
    // each reply waits until the state shown before it has been read
    let release = () => {}
    const released = new Promise<void>((resolve) => (release = resolve))
    const handle = async (intercepted: Route) => {
      if (kind === 'timeout') return // never answered: the app's own time-out ends it
      await released
      if (kind === 'nonJson') await intercepted.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' })
      else if (kind === 'http500') await intercepted.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' })
      else {
        const real = (await (await intercepted.fetch()).json()) as { data?: Record<string, unknown> }
        const data = kind === 'noData' ? {} : withWrongTypes(op, real.data ?? {})
        expected = toastsFor(op, data)
        await intercepted.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(kind === 'noData' ? { errNo: 0, msg: 'ok' } : { errNo: 0, msg: 'ok', data }) })
      }
      answered = true
    }
    if (kind === 'timeout') expected = [TEXTS.timeout]
    errors.length = 0
    await page.evaluate((short) => ((window as unknown as ZavmoHooks).__shortTimeouts = short), kind === 'timeout')
    await page.route(url, handle)
    try {
      const asked = page.waitForRequest(url)
      await open(route, call.query?.())
      await asked
      // the page's other calls are answered by now
      await page.waitForTimeout(300)
      shown.before = await shownText()
      release()
      if (kind !== 'timeout') await expect.poll(() => answered).toBe(true)
      await expect.poll(toasts, { timeout: SHORT_TIMEOUT_MS + 4000 }).toHaveLength(expected.length === 0 ? 0 : expected.length)
      // a second toast would come soon after the first
      await page.waitForTimeout(expected.length === 0 ? 500 : 300)
      expect(await toasts()).toEqual(expected)
    } finally {
      await page.unroute(url)
      await page.evaluate(() => ((window as unknown as ZavmoHooks).__shortTimeouts = false))
    }
    expect(errors).toEqual([])
    const host = page.locator(`section.page-host[data-route="${route}"]:visible`)
    await expect.poll(() => host.count()).toBe(1)
    if (!def.ownBar) expect(await host.locator('.nav-bar').isVisible()).toBe(true)
    const text = await shownText()
    expect(text).not.toMatch(/undefined|NaN|\[object Object\]/)
    // a failed call keeps what the page showed, its demonstration state included
    if (expected.length > 0) expect(text).toBe(afterFailure(shown.before))
    expect(await readSession()).toEqual(session)
    expect(await readRecords(contactId)).toBe(records)
  })
})
