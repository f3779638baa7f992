/*
 * Holds the backend's routes to the `FAILURES` table: a request made to fail must answer with the
 * HTTP status and `errNo` of its row. The cases are largely generated from `OPERATIONS`, so an
 * added operation is covered without touching the tests. Two more tests make the database methods
 * fail, first with an unexpected error and then with a refused connection, and also read the
 * server's log lines. Server and token are shared, and the token is obtained before any database
 * method is replaced.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { Db } from '../db/store'
import { demoDeviceKey, demoSecrets } from '../devices/store'
import { startTestServers, type TestServers } from '../testing/harness'
import { FAILURES, type FailureKind } from './envelope'
import { OPERATIONS } from './operations'
import { API_BASE } from './paths'
import { CHAT_PICTURE_UPLOAD_PATH } from '../../src/contract/paths'

let servers: TestServers
let token: string

beforeAll(async () => {
  servers = await startTestServers({ simulate: false })
  token = (await servers.signIn('13800000001')).token
})

afterAll(async () => {
  await servers.stop()
})

afterEach(() => {
  // The spies sit on `Db.prototype` and so reach the running server's own database object. Left in
  // place, they would break the next test's device look-up and the shutdown.
  vi.restoreAllMocks()
})

/**
 * A full address is taken as it is, for the document routes, and a path is put behind the
 * backend's address. The JSON content type goes out only with a body, because Fastify rejects an
 * empty body declared as JSON before the route is reached. A failure that answers without a JSON
 * envelope throws here.
 */
async function answer(path: string, init: { body?: string; headers?: Record<string, string>; method?: string } = {}) {
  const response = await fetch(path.startsWith('http') ? path : servers.backendUrl + path, {
    method: init.method ?? 'POST',
    headers: { ...(init.body === undefined ? {} : { 'content-type': 'application/json' }), ...init.headers },
    body: init.body,
  })
  const reply = (await response.json()) as { errNo: number; msg: string }
  return { status: response.status, errNo: reply.errNo }
}

const operationRoutes = OPERATIONS.map((operation) => ({ path: operation.path, signedIn: operation.signedIn }))
/**
 * Upload routes are listed by hand, so a new one has to be added here to be covered.
 */
const uploadRoutes = ['/v1/uploadUserHead', CHAT_PICTURE_UPLOAD_PATH]
/**
 * Encoding keeps a code with a slash or a space in it a single path segment.
 */
const ingestPath = (code: string) => `/devices/${encodeURIComponent(code)}/readings`

/**
 * Needs at least one meter in the store. The key is computed from the demo secret and the device's
 * code, the way the demo devices get theirs. It reads the database, so call it before the spies
 * are set.
 */
async function aDevice() {
  const device = (await servers.model.devices.all()).find((d) => d.kind === 'meter')!
  return { code: device.code, key: demoDeviceKey(demoSecrets().deviceSecret, device.code) }
}

/**
 * `send` is a function so that building the list sends nothing; a request goes out when the loop
 * reaches its case.
 */
interface Case {
  name: string
  kind: FailureKind
  send: () => ReturnType<typeof answer>
}
const c = (name: string, kind: FailureKind, send: Case['send']): Case => ({ name, kind, send })

/** Each case: the route, how to make it fail, and the kind of failure the table says it is. */
async function cases(): Promise<Case[]> {
  // The wrong-key and unknown-device cases send a body that reads well, and the bad-body cases
  // send the right key, so each has a single cause. In the undecodable address the last percent
  // escape is cut short.
  const device = await aDevice()
  const signedIn = { token }
  // A signed-in operation gives three cases and an open one two, as it has no token to miss. Ten
  // operations with eight signed in would make 8 + 10 + 10 = 28, plus four for the uploads and
  // eight written singly: 40. The bad-body cases carry a valid token, so the refusal cannot come
  // from the sign-in check.
  return [
    ...operationRoutes.filter((r) => r.signedIn).map((r) => c(`${r.path} without a token`, 'tokenRefused', () => answer(r.path, { body: '{}' }))),
    ...operationRoutes.map((r) => c(`${r.path} with parameters that are no object`, 'badRequest', () => answer(r.path, { body: '[1]', headers: signedIn }))),
    ...operationRoutes.map((r) => c(`${r.path} with a body that is no JSON`, 'badRequest', () => answer(r.path, { body: '{"a":', headers: signedIn }))),
    ...uploadRoutes.map((path) => c(`${path} without a token`, 'tokenRefused', () => answer(path))),
    ...uploadRoutes.map((path) => c(`${path} that is no upload`, 'badRequest', () => answer(path, { body: '{}', headers: signedIn }))),
    c('/v1/dropTables', 'unknownOperation', () => answer('/v1/dropTables', { body: '{}' })),
    c('an address that is no route', 'noRoute', () => answer(`${servers.documentBase}/etc/passwd`, { method: 'GET' })),
    c('a video address of an id never issued', 'noRoute', () => answer(`${servers.documentBase}/video/AAAAAAAAAAAAAAAAAAAAAA/index.m3u8`, { method: 'GET' })),
    c('an address the router cannot decode', 'badAddress', () => answer(`${servers.documentBase}/%E0%A4%A`, { method: 'GET' })),
    c('a device with a wrong key', 'deviceRefused', () => answer(ingestPath(device.code), { body: '{"readings":[]}', headers: { authorization: 'Bearer wrong' } })),
    c('an unknown device', 'deviceRefused', () => answer(ingestPath('NO-SUCH'), { body: '{"readings":[]}', headers: { authorization: `Bearer ${device.key}` } })),
    c('a device post whose items do not read', 'deviceBadPost', () => answer(ingestPath(device.code), { body: '{"readings":"x"}', headers: { authorization: `Bearer ${device.key}` } })),
    c('a device post that is no JSON', 'deviceBadPost', () => answer(ingestPath(device.code), { body: '{"readings":', headers: { authorization: `Bearer ${device.key}` } })),
  ]
}

describe('one rule of failures over every route', () => {
  it('answers each failure of each route with the status and code of its row', async () => {
    // Mismatches are collected and compared at the end, so one run names all the routes that are
    // off instead of stopping at the first.
    const wrong: string[] = []
    for (const { name, kind, send } of await cases()) {
      const got = await send()
      if (got.status !== FAILURES[kind].status || got.errNo !== FAILURES[kind].errNo) wrong.push(`${name}: ${got.status}/${got.errNo}, not ${kind} ${FAILURES[kind].status}/${FAILURES[kind].errNo}`)
    }
    expect(wrong).toEqual([])
  })

  it('answers a failing database as internal on a phone route and as not stored on the device route, and logs it', async () => {
    const device = await aDevice()
    // A function, not one shared promise: a rejection is created when a call is made, so none is
    // left unhandled.
    const broken = () => Promise.reject(new Error('disk gone'))
    // `q` is a getter, so it is spied on as one and throws at once, while `get`, `all` and `run`
    // return promises and must reject instead.
    vi.spyOn(Db.prototype, 'q', 'get').mockImplementation(() => {
      throw new Error('disk gone')
    })
    vi.spyOn(Db.prototype, 'get').mockImplementation(broken)
    vi.spyOn(Db.prototype, 'all').mockImplementation(broken)
    vi.spyOn(Db.prototype, 'run').mockImplementation(broken)
    const wrong: string[] = []
    const check = async (name: string, kind: FailureKind, got: Awaited<ReturnType<typeof answer>>) => {
      if (got.status !== FAILURES[kind].status || got.errNo !== FAILURES[kind].errNo) wrong.push(`${name}: ${got.status}/${got.errNo}`)
    }
    // Open operations are left out, as they may answer without the database. The signed-in ones
    // must report internal even with empty parameters: the failure comes before the parameters are
    // judged.
    for (const r of operationRoutes.filter((o) => o.signedIn)) await check(r.path, 'internal', await answer(r.path, { body: '{}', headers: { token } }))
    for (const path of uploadRoutes) await check(path, 'internal', await answer(path, { headers: { token } }))
    // Even a post with no readings needs the device looked up. A failed look-up must not come out
    // as an unknown device (401) but as 503, which tells the device to send again.
    await check('ingest', 'deviceNotStored', await answer(ingestPath(device.code), { body: '{"readings":[]}', headers: { authorization: `Bearer ${device.key}` } }))
    expect(wrong).toEqual([])
    // The line names the route's pattern with `:code`, not the device's actual code.
    expect(servers.lines.some((line) => line.includes(`POST ${API_BASE}/devices/:code/readings failed`) && line.includes('disk gone'))).toBe(true)
  })
  it('answers every route as unavailable while the database cannot be reached, each call in one log line', async () => {
    const device = await aDevice()
    // The `code` property is what Node sets on a refused connection. It sets this failure apart
    // from the plain error of the previous test, which answers as internal.
    const refused = () => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' })
    vi.spyOn(Db.prototype, 'q', 'get').mockImplementation(() => {
      throw refused()
    })
    vi.spyOn(Db.prototype, 'get').mockImplementation(() => Promise.reject(refused()))
    vi.spyOn(Db.prototype, 'all').mockImplementation(() => Promise.reject(refused()))
    vi.spyOn(Db.prototype, 'run').mockImplementation(() => Promise.reject(refused()))
    // Marks where the log stands now, so lines from earlier tests are not counted.
    const from = servers.lines.length
    const wrong: string[] = []
    let calls = 0
    const check = (name: string, got: Awaited<ReturnType<typeof answer>>) => {
      calls += 1
      // Phone and device routes share one row here, so the phone calls answer 503 as well instead
      // of their usual 200.
      if (got.status !== FAILURES.unavailable.status || got.errNo !== FAILURES.unavailable.errNo) wrong.push(`${name}: ${got.status}/${got.errNo}`)
    }
    for (const r of operationRoutes.filter((o) => o.signedIn)) check(r.path, await answer(r.path, { body: '{}', headers: { token } }))
    for (const path of uploadRoutes) check(path, await answer(path, { headers: { token } }))
    check('ingest', await answer(ingestPath(device.code), { body: '{"readings":[]}', headers: { authorization: `Bearer ${device.key}` } }))
    expect(wrong).toEqual([])
    const logged = servers.lines.slice(from)
    // besides the calls' lines, the sign-in look-up of the connection shares says so once, and a periodic
    // job whose round falls into the outage (a busy machine makes the test that long) its own line once
    const perCall = logged.filter((line) => /^\[backend\] (POST|GET) /.test(line))
    // One line a request: with eight signed-in operations, two uploads and the device post, 11
    // calls and 11 lines.
    expect(perCall).toHaveLength(calls)
    expect(logged.filter((line) => line.startsWith('[backend] looking up a sign-in'))).toEqual(['[backend] looking up a sign-in: database unavailable (connect ECONNREFUSED 127.0.0.1:5432)'])
    // Lists the offending lines: those that do not end in the short reason, and those with a line
    // break, such as a stack trace.
    expect(logged.filter((line) => !/: database unavailable \(connect ECONNREFUSED 127\.0\.0\.1:5432\)$/.test(line) || line.includes('\n'))).toEqual([])
  })
})
