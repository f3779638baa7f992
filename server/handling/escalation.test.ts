/*
 * Runs the reminder ticks of Escalation against real stores and checks who is told, when, and how
 * often. Each test opens a store in a fresh temporary directory, seeds a project with one warning
 * that opened at START, then moves the shared clock and calls tick by hand, so no timer is
 * involved. What would go out by IM and SMS is collected in a Sent object instead. The last test
 * repeats the check with two stores on one database, on PostgreSQL as well where it is installed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openStore, type OpenedStore } from '../db/database'
import { postgresBinaries, startPostgres, type RunningPostgres } from '../engines/postgres'
import { seedDemoData } from '../db/seed'
import { DEMO_PROJECT } from '../db/demo-data'
import { openWarning } from '../db/warnings'
import { adminsOfProject, membersOfProject } from '../db/users'
import { Escalation, scheduleUntakenWarning } from './escalation'
import { Handling } from './workflow'
import { companyRoles } from './roles'
import type { SmsSender } from '../sms/sms'

const START = Date.parse('2026-12-24T02:00:00Z')
const MINUTE = 60_000
const PROJECT = DEMO_PROJECT.projectID

let dir: string
let stores: OpenedStore[]
let clock: number
/**
 * Reads the variable at each call, so moving clock also moves the time for Escalation and Handling
 * objects built earlier.
 */
const now = () => clock

interface Sent {
  im: Array<{ imIds: string[]; text: string }>
  sms: Array<{ phone: string; text: string }>
}

/**
 * Worked out while the module loads, because the it.each table below needs it before beforeAll has
 * run.
 */
const postgresMissing = postgresBinaries() === undefined
if (postgresMissing) console.log('PostgreSQL is not installed here: the reminders are sent by two instances on SQLite only')
let postgres: RunningPostgres | undefined
let postgresDir: string | undefined
/**
 * Numbers the PostgreSQL databases, since they share one server and each needs a name of its own.
 */
let databases = 0

beforeAll(async () => {
  if (postgresMissing) return
  postgresDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavmo-escalation-pg-'))
  postgres = await startPostgres({ dataDir: postgresDir })
}, 120_000)

// a busy machine takes PostgreSQL well past the default 10 s to shut down
afterAll(async () => {
  await postgres?.stop()
  if (postgresDir) fs.rmSync(postgresDir, { recursive: true, force: true })
}, 120_000)

/** on PostgreSQL each store is a pool of its own, as each backend instance has */
async function open(databaseUrl?: string): Promise<OpenedStore> {
  // Every store of a test gets the same dataDir, so without a URL a second call opens the same
  // SQLite data; that is how the restart and two-instance tests share rows.
  const store = await openStore({ dataDir: dir, ...(databaseUrl === undefined ? {} : { databaseUrl }) })
  stores.push(store)
  return store
}

/**
 * Builds a new Escalation per call; nothing about sent steps lives in the object, so only the
 * database can stop a second sending.
 */
function escalationOn(store: OpenedStore, sent: Sent): Escalation {
  const sms: SmsSender = { send: (phone, text) => Promise.resolve(void sent.sms.push({ phone, text })), sendCode: () => Promise.reject(new Error('no codes here')) }
  const roles = companyRoles(store.db)
  return new Escalation(store.db, now, roles, {
    im: (imIds, text) => void sent.im.push({ imIds, text }),
    sms,
    warning: (_project, id) => Promise.resolve({ id, deviceId: 1, deviceName: '1号塔吊', deviceKind: 'crane', deviceKindName: '塔吊', quantity: 'load', quantityName: '载重', value: 9, limit: 8, unit: 't', startedAt: START, state: 'pending' }),
  }, () => undefined)
}

/** a project with its members, one device and one warning that opened at START */
async function warningAtStart(store: OpenedStore): Promise<number> {
  await seedDemoData(store.db, 'zavmo123', () => Promise.resolve('not a hash'))
  const device = await store.db.q
    .insertInto('site_devices')
    .values({ project_id: PROJECT, kind: 'crane', code: 'TC-T', name: '1号塔吊', position: 1, secret_hash: '', report_every_ms: 60_000, rated: null })
    .returning('device_id')
    .executeTakeFirstOrThrow()
  const warningId = (await openWarning(store.db, { projectId: PROJECT, deviceId: device.device_id, quantity: 'load', value: 9, limit: 8, startedAt: START }))!
  // With the default delays this stores two steps, due at START + 600,000 ms and START + 1,800,000
  // ms.
  await scheduleUntakenWarning(store.db, PROJECT, warningId, START)
  return warningId
}

const empty = (): Sent => ({ im: [], sms: [] })

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavmo-escalation-'))
  stores = []
  clock = START
})

afterEach(async () => {
  // The stores close before their directory is deleted, as they may still hold files in it.
  for (const store of stores) await store.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('reminders of a warning nobody takes', () => {
  it('tells the 项目经理 once at ten minutes, by IM and SMS, and the 管理员 at thirty', async () => {
    const store = await open()
    const warningId = await warningAtStart(store)
    const managers = await membersOfProject(store.db, PROJECT, 'manager')
    // Without a manager in the seed, the comparisons below would match empty lists and prove
    // little.
    expect(managers.length).toBeGreaterThan(0)
    const sent = empty()
    const escalation = escalationOn(store, sent)
    // One millisecond before due_at: the step must not be picked up yet, while at exactly ten
    // minutes it must.
    clock = START + 10 * MINUTE - 1
    expect(await escalation.tick()).toBe(0)
    clock = START + 10 * MINUTE
    expect(await escalation.tick()).toBe(1)
    // The step is still past its due time here, so the 0 shows that the claim holds it back.
    clock = START + 11 * MINUTE
    expect(await escalation.tick()).toBe(0)
    expect(sent.im).toEqual([{ imIds: managers.map((m) => m.im_id), text: expect.stringContaining('"notice":"10分钟无人接单"') as string }])
    // Expected as one SMS per manager in list order, because deliver sends them one after another.
    expect(sent.sms).toEqual(managers.map((m) => ({ phone: m.phone, text: '【智慧工地】1号塔吊载重预警已10分钟无人接单，请及时处理' })))
    clock = START + 30 * MINUTE
    expect(await escalation.tick()).toBe(1)
    // the company's administrators
    expect(sent.im[1]!.imIds).toEqual((await adminsOfProject(store.db, PROJECT)).map((admin) => admin.im_id))

    expect(sent.im[1]!.text).toContain('30分钟无人接单')
    const timeline = await new Handling(store.db, now, companyRoles(store.db)).timeline('warning', warningId)
    // The timeline holds one line per reminder; the names of those told follow the trailing space.
    expect(timeline.map((step) => step.note)).toEqual([expect.stringContaining('10分钟无人接单，已通知项目经理 ') as string, expect.stringContaining('30分钟无人接单，已通知管理员 ') as string])
  })

  it('tells nobody when the warning was taken at minute nine', async () => {
    const store = await open()
    const warningId = await warningAtStart(store)
    const [, member] = await membersOfProject(store.db, PROJECT)
    clock = START + 9 * MINUTE
    // The take moves the warning out of its first state and cancels both reminders in one
    // transaction, so the ticks below find nothing to send.
    await new Handling(store.db, now, companyRoles(store.db)).actOnWarning({ userId: member!.user_id, name: member!.nick_name }, PROJECT, warningId, 'take', { note: '', photos: [] })
    const sent = empty()
    const escalation = escalationOn(store, sent)
    for (const minute of [10, 30, 60]) {
      clock = START + minute * MINUTE
      expect(await escalation.tick()).toBe(0)
    }
    expect(sent).toEqual(empty())
  })

  it('keeps the step across a restart between minute five and ten', async () => {
    const first = await open()
    await warningAtStart(first)
    clock = START + 5 * MINUTE
    expect(await escalationOn(first, empty()).tick()).toBe(0)
    await first.close()
    // The first store is closed already; emptying the list keeps afterEach from closing it a
    // second time.
    stores = []
    const again = await open()
    const sent = empty()
    clock = START + 10 * MINUTE
    // A new store and a new Escalation find the step by its stored due time, five minutes after
    // the last look.
    expect(await escalationOn(again, sent).tick()).toBe(1)
    expect(sent.sms).toHaveLength((await membersOfProject(again.db, PROJECT, 'manager')).length)
  })

  it.each([
    { engine: 'sqlite', skip: false },
    { engine: 'postgres', skip: postgresMissing },
  ])('is sent once, each step, by two instances on one $engine database', async ({ engine, skip }) => {
    if (skip) return
    const url = engine === 'postgres' ? await postgres!.createDatabase(`escalation_${++databases}`) : undefined
    const a = await open(url)
    await warningAtStart(a)
    // Opened after the warning was scheduled, so b knows of the steps only through the shared
    // database.
    const b = await open(url)
    const sentA = empty()
    const sentB = empty()
    const managers = await membersOfProject(a.db, PROJECT, 'manager')
    const admins = await adminsOfProject(a.db, PROJECT)
    for (const [minute, told] of [[10, managers], [30, admins]] as const) {
      clock = START + minute * MINUTE
      // Four ticks start together, 0 and 2 on a, 1 and 3 on b, so they compete both within one
      // store and across two.
      const ticks = Array.from({ length: 4 }, (_, i) => (i % 2 === 0 ? escalationOn(a, sentA) : escalationOn(b, sentB)).tick())
      // Each tick answers how many steps it sent; a sum of 1 means one claim won and three ticks
      // sent nothing.
      expect((await Promise.all(ticks)).reduce((sum, n) => sum + n, 0)).toBe(1)
      // The sent lists carry over between rounds, hence one IM push after minute 10 and two after
      // minute 30.
      expect(sentA.im.length + sentB.im.length).toBe(minute === 10 ? 1 : 2)
      // The filter picks this round's texts out of both lists, and sorting removes the dependence
      // on which instance won.
      expect([...sentA.sms, ...sentB.sms].filter((sms) => sms.text.includes(`${minute}分钟`)).map((sms) => sms.phone).sort()).toEqual(told.map((person) => person.phone).sort())
    }
  })
})
