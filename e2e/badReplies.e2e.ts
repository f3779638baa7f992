import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { PAGES } from '../src/app/pages'
import { OPERATIONS, operationPath, type OperationName } from '../src/contract/operations'
import { REQUEST_TIMEOUT_MS } from '../src/platform/http'
import { connectColleague, waitFor } from '../server/testing/colleague'
import { memoryLogger, setLogger } from '../src/platform/log'
import { backendData, screen, signIn, startStack, type Stack } from './harness'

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

/**
 * The toasts each bad reply must bring, stated here rather than read off the app's own readers (a
 * reader that wrongly took a bad type would otherwise expect no toast too). A reply without data
 * is an empty answer for a page of lists; a page that needs one record finds it missing.
 */
const BAD_REPLY = '服务器响应异常，请稍后重试'
const EXPECTED: Record<Kind, string[]> = {
  timeout: ['网络请求超时，请稍后重试'],
  nonJson: [BAD_REPLY],
  http500: [BAD_REPLY],
  noData: [],
  wrongTypes: [BAD_REPLY],
}
/** calls that a page makes only once another one has answered, by the one they wait for */
const WAITS_FOR: Partial<Record<OperationName, OperationName[]>> = {
  // the group details ask for the members' roster once the admins, the info and the members are in
  queryGroupAdmins: ['queryRosterDetails'],
  queryGroupInfo: ['queryRosterDetails'],
  queryGroupMembers: ['queryRosterDetails'],
}
const NO_DATA_IS_BAD: OperationName[] = ['queryGroupInfo']
const expectedToasts = (op: OperationName, kind: Kind): string[] => (kind === 'noData' && NO_DATA_IS_BAD.includes(op) ? [BAD_REPLY] : EXPECTED[kind])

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
/** The backend calls the page started and those that settled (their toasts shown), since the last open. */
const calls = () => page.evaluate(() => {
  const { started, settled } = (window as unknown as ZavmoHooks).__zavmo.calls
  return { started: [...started], settled: [...settled] }
})
/** Operations of `ops` that have not settled yet. */
const unsettled = async (ops: readonly string[]) => {
  const { settled } = await calls()
  return ops.filter((op) => !settled.includes(op))
}

interface ZavmoHooks {
  __zavmo: { toasts: string[]; calls: { started: string[]; settled: string[] }; reads: { started: string[]; settled: string[] }; chatRecords(uid: string): Promise<unknown>; open(url: string): Promise<boolean> }
  __shortTimeouts?: boolean
}

/** A reply straight from the demo backend, through the signed-in page. */
const backend = (name: OperationName, params: object = {}) => backendData(page, stack.backendUrl, name, params)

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
  const colleague = await connectColleague(stack.backendUrl, stack.imPort, '13800000001', process.env.ZAVMO_DEMO_PASSWORD || 'zavmo123', stack.now)
  colleague.send(me, '今天下午三点安全检查')
  await waitFor(() => colleague.acked.length === 1)
  contactId = String(colleague.imId)
  for (let tries = 0; !(await readRecords(contactId)).includes('今天下午三点安全检查'); tries++) {
    if (tries === 50) throw new Error('the colleague\'s message was not stored')
    await page.waitForTimeout(200)
  }
  colleague.stop()
  // the new message rebuilds the conversation list from the phone's database, and may ask for names; let both finish before any case
  await readsSettled()
  await page.waitForLoadState('networkidle')
  session = await readSession()
  records = await readRecords(contactId)
})

afterAll(async () => {
  await stack?.close()
})

async function open(route: string, query?: string): Promise<void> {
  await page.evaluate(() => {
    const { toasts, calls, reads } = (window as unknown as ZavmoHooks).__zavmo
    for (const list of [toasts, calls.started, calls.settled, reads.started, reads.settled]) list.splice(0)
  })
  await page.evaluate((url) => void (window as unknown as ZavmoHooks).__zavmo.open(url), query ? `${route}?${query}` : route)
  await expect.poll(() => page.locator(`section.page-host[data-route="${route}"]:visible`).count()).toBe(1)
}

/** Until every operation on the phone's database the page started has settled. */
const readsSettled = () => page.waitForFunction(() => {
  const { started, settled } = (window as unknown as ZavmoHooks).__zavmo.reads
  return started.length === settled.length
})

/**
 * What the page on screen shows, line by line, once it has drawn what it read from the phone's own
 * database and a frame has been drawn since: rows of `content-visibility: auto` have no text until
 * the frame that decides whether they are in view.
 */
const shownText = async () => {
  await readsSettled()
  await page.evaluate(() => new Promise<void>((drawn) => requestAnimationFrame(() => requestAnimationFrame(() => drawn()))))
  return (await screen(page).innerText()).replace(/\n+/g, '\n').trim()
}

/** A list with nothing to keep trades its loading line for the failure notice and its retry button. */
const afterFailure = (before: string) => before.replace('加载中…', '加载失败，请检查网络后重试\n重试')

describe.each(CALLS.map((call) => [call.route, call] as const))('%s', (route, call) => {
  const def = PAGES.find((p) => p.route === route)
  if (!def) throw new Error(`${route} is not a page`)

  it('calls the operations of the table when shown', async () => {
    await open(route, call.query?.())
    // settled, not only asked: some calls go out only after another one's reply
    await expect.poll(() => unsettled(call.ops)).toEqual([])
    expect(await toasts()).toEqual([])
  })

  it.each(call.ops.flatMap((op) => KINDS.map((kind) => [op, kind] as const)))('%s answered %s', async (op, kind) => {
    const url = stack.backendUrl + operationPath(op)
    const expected = expectedToasts(op, kind)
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
        await intercepted.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(kind === 'noData' ? { errNo: 0, msg: 'ok' } : { errNo: 0, msg: 'ok', data }) })
      }
      answered = true
    }
    errors.length = 0
    await page.evaluate((short) => ((window as unknown as ZavmoHooks).__shortTimeouts = short), kind === 'timeout')
    // the page's other calls, but for those that go out only once the held one has answered
    const others = call.ops.filter((other) => other !== op && !(WAITS_FOR[op] ?? []).includes(other))
    await page.route(url, handle)
    try {
      const asked = page.waitForRequest(url)
      await open(route, call.query?.())
      await asked
      // what the other calls brought is drawn once they have settled: the check runs in a later task
      await expect.poll(() => unsettled(others)).toEqual([])
      shown.before = await shownText()
      release()
      if (kind !== 'timeout') await expect.poll(() => answered).toBe(true)
      // settled with its toast shown, and whatever the page called next settled too
      await expect.poll(() => unsettled([op]), { timeout: SHORT_TIMEOUT_MS + 4000 }).toEqual([])
      await expect.poll(async () => { const { started, settled } = await calls(); return started.length > settled.length }).toBe(false)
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
