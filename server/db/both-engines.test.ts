import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { MSG_IM } from '../../src/im/constants'
import { Sessions } from '../auth/sessions'
import { SmsCodes } from '../auth/sms-codes'
import { loggedSms } from '../sms/sms'
import { FailureCounter, WindowCounter } from '../auth/throttle'
import { onBothEngines } from '../testing/two-instances'
import { SentMessages } from '../im/sent-messages'
import { SiteModel } from '../devices/model'
import { hashToken } from '../auth/tokens'
import { firstCompany, firstProject } from './companies'
import { insertSessions } from './sessions'
import { countReadings } from './siteReadings'
import { insertUsers } from './users'
import { DEMO_DEVICES, demoSecrets } from '../devices/store'
import { DEFAULT_LIMITS } from '../limits'
import { DATABASE_FILE, openStore, type OpenedStore } from './database'
import { Groups } from './groups'
import { migrateToLatest } from './migrations'
import { MessageStreams } from './streams'
import { forgetPacketsBefore, notePacket } from './stationPackets'
import { DatabaseLinks, FileLinks } from '../backend/fileLinks'
import { exportJobById, insertExportJob } from './fileLinks'

const { engines: ENGINES, folder, withInstances } = onBothEngines('the shared-records cases')

const message = (text: string) => ({ cmd: MSG_IM, sender: '10001', receiver: '10002', timestamp: 1_766_000_000, content: JSON.stringify({ text }), isSelf: false })

describe.each(ENGINES)('shared records on $engine', ({ engine, skip }) => {
  it.skipIf(skip || engine === 'sqlite')('lives through the server ending a connection in the middle of a transaction: that transaction fails, the next query is answered', async () => {
    await withInstances(engine, async (a, b) => {
      const ended = a.db.kysely.transaction().execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx)
        await sql`SELECT pg_terminate_backend(${rows[0]!.pid})`.execute(b.db.kysely)
        await sql`SELECT 1`.execute(trx)
      })
      await expect(ended).rejects.toThrow()
      expect((await sql<{ one: number }>`SELECT 1 AS one`.execute(a.db.kysely)).rows).toEqual([{ one: 1 }])
    })
  })

  it.skipIf(skip)('gives strictly increasing sync keys to appends from two instances at once, none lost', async () => {
    await withInstances(engine, async (a, b) => {
      const now = () => 1_766_000_000_000
      const [streamsA, streamsB] = [new MessageStreams(a.db, now), new MessageStreams(b.db, now)]
      const start = await streamsA.currentKey('10002')
      // a group message goes into several streams in one transaction; the two lock them in one order
      const append = (streams: MessageStreams, i: number) =>
        streams.appendAll([
          { owner: '10002', message: message(`#${i}`) },
          { owner: '10001', message: { ...message(`#${i}`), isSelf: true } },
        ])
      const appended = await Promise.all(Array.from({ length: 40 }, (_, i) => append(i % 2 === 0 ? streamsA : streamsB, i)))
      const keys = appended.map((entries) => entries[0]!.syncKey).sort((x, y) => x - y)
      expect(keys).toEqual(Array.from({ length: 40 }, (_, i) => start + 1 + i))
      for (const entries of appended) expect(entries[0]!.prevSyncKey).toBe(entries[0]!.syncKey - 1)
      const stored = await streamsB.after('10002', start, 100)
      expect(stored.map((m) => m.syncKey)).toEqual(keys)
      expect(new Set(stored.map((m) => m.content)).size).toBe(40)
    })
  })

  it.skipIf(skip)('locks the streams of a group message in one order, whatever order its entries come in', async () => {
    await withInstances(engine, async (a, b) => {
      const now = () => 1_766_000_000_000
      const streams = [new MessageStreams(a.db, now), new MessageStreams(b.db, now)] as const
      const owners = ['10001', '10002', '10003']
      const orderOf = (i: number) => (i % 4 < 2 ? owners : [...owners].reverse())
      // taken in the entries' order, two appends of opposite orders would wait for each other
      const appended = await Promise.all(
        Array.from({ length: 40 }, (_, i) => streams[i % 2]!.appendAll(orderOf(i).map((owner) => ({ owner, message: message(`#${i}`) })))),
      )
      for (const [i, entries] of appended.entries()) expect(entries.map((entry) => entry.owner)).toEqual(orderOf(i))
      for (const owner of owners) expect(await streams[1].after(owner, 0, 100)).toHaveLength(40)
    })
  })

  it.skipIf(skip)('never gives one group id twice when two instances create groups at once', async () => {
    await withInstances(engine, async (a, b) => {
      await a.db.run(sql`INSERT INTO companies (company_id, name) VALUES (1001, '公司')`)
      const create = (db: OpenedStore, i: number) => new Groups(db.db).create({ name: `群${i}`, description: '', companyId: 1001, leader: '10001', members: ['10002'] })
      const ids = await Promise.all(Array.from({ length: 20 }, (_, i) => create(i % 2 === 0 ? a : b, i)))
      expect(new Set(ids).size).toBe(20)
      expect(ids.map(Number).sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => 20001 + i))
      // the leader first, in the order joined, whichever instance asks
      expect(await new Groups(b.db).members(ids[0]!)).toEqual(['10001', '10002'])
    })
  })

  it.skipIf(skip)('keeps a station\'s packet once when two instances store it at once', async () => {
    await withInstances(engine, async (a, b) => {
      const keys = [
        { qn: '20261223150000000', cn: '2051', part: 0 },
        { qn: '', cn: '2011', part: 0 },
        { qn: '20261223150000000', cn: '2051', part: 2 },
      ]
      // each note in a transaction that stays open a moment, so the two instances' overlap
      const note = (store: OpenedStore, i: number) =>
        store.db.transaction(async (tx) => {
          const noted = await notePacket(tx, 7, 1_766_000_000_000, keys[i % keys.length]!)
          await new Promise((resolve) => setTimeout(resolve, 5))
          return noted
        })
      const noted = await Promise.all(Array.from({ length: 24 }, (_, i) => note(i % 2 === 0 ? a : b, i)))
      expect(noted.filter(Boolean)).toHaveLength(keys.length)
      // another moment or another station is another packet; old keys go
      expect(await notePacket(b.db, 7, 1_766_000_001_000, keys[0]!)).toBe(true)
      expect(await notePacket(a.db, 8, 1_766_000_000_000, keys[0]!)).toBe(true)
      expect(await forgetPacketsBefore(a.db, 1_766_000_001_000)).toBe(keys.length + 1)
      expect(await notePacket(b.db, 7, 1_766_000_000_000, keys[0]!)).toBe(true)
    })
  })

  it.skipIf(skip)('holds a window limit over both instances, however the takes interleave', async () => {
    await withInstances(engine, async (a, b) => {
      let clock = 1_766_000_000_000
      const now = () => clock
      const [onA, onB] = [new WindowCounter(a.db, 'codes', 5, 60_000, now), new WindowCounter(b.db, 'codes', 5, 60_000, now)]
      const taken = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? onA : onB).take('13800000001')))
      expect(taken.filter(Boolean)).toHaveLength(5)
      expect(await onB.count('13800000001')).toBe(5)
      // another key and another counter are apart
      expect(await onA.take('13800000002')).toBe(true)
      expect(await new WindowCounter(b.db, 'other', 5, 60_000, now).take('13800000001')).toBe(true)
      clock += 60_000
      expect(await onB.take('13800000001')).toBe(true)
      expect(await onA.count('13800000001')).toBe(1)
    })
  })

  it.skipIf(skip)('makes a phone wait on one instance for the failures it had on the other', async () => {
    await withInstances(engine, async (a, b) => {
      let clock = 1_766_000_000_000
      const now = () => clock
      const rules = { free: 2, firstDelayMs: 1000, maxDelayMs: 60_000, memoryMs: 3_600_000 }
      const [onA, onB] = [new FailureCounter(a.db, 'phone', rules, now), new FailureCounter(b.db, 'phone', rules, now)]
      for (const counter of [onA, onB]) {
        expect(await counter.begin('13800000001')).toBe(true)
        await counter.end('13800000001', true)
      }
      expect(await onA.begin('13800000001')).toBe(false)
      clock += 1000
      // a burst after the wait: one try goes ahead, the other is held while it runs
      const burst = await Promise.all([onA.begin('13800000001'), onB.begin('13800000001')])
      expect(burst.filter(Boolean)).toHaveLength(1)
      await onB.end('13800000001', false)
      await onA.clear('13800000001')
      expect(await onB.begin('13800000001')).toBe(true)
    })
  })

  it.skipIf(skip)('recognises a resend at the other instance, even when both copies come at once', async () => {
    await withInstances(engine, async (a, b) => {
      const now = () => 1_766_000_000_000
      const [sentA, sentB] = [new SentMessages(a.db, now, 600_000), new SentMessages(b.db, now, 600_000)]
      const streams = [new MessageStreams(a.db, now), new MessageStreams(b.db, now)] as const
      const key = { cmd: MSG_IM, sender: '10001', receiver: '10002', msgLocalID: 7, timestamp: 1_766_000_000, content: '{"text":"验收"}' }
      const outcomes = await Promise.all(
        [sentA, sentB].map((sent, i) => sent.storeOnce(key, (tx) => streams[i]!.appendAll([{ owner: '10002', message: message('验收') }], tx))),
      )
      expect(outcomes.filter((outcome) => outcome === 'duplicate')).toHaveLength(1)
      expect(await sentA.storeOnce(key, () => Promise.resolve('stored'))).toBe('duplicate')
      expect(await streams[0].after('10002', 0, 10)).toHaveLength(1)
      // declined (over the rate): nothing is kept, so the same message may come again
      const other = { ...key, msgLocalID: 8 }
      expect(await sentB.storeOnce(other, () => Promise.resolve(undefined))).toBeUndefined()
      expect(await sentA.storeOnce(other, () => Promise.resolve('stored'))).toBe('stored')
    })
  })

  it.skipIf(skip)('keeps a sign-in made on one instance valid on the other, and ends it on both', async () => {
    await withInstances(engine, async (a, b) => {
      await a.db.run(sql`INSERT INTO companies (company_id, name) VALUES (1001, '公司')`)
      await a.db.run(sql`INSERT INTO users (company_id, phone, nick_name, avatar_file, im_id, password_hash) VALUES (1001, '13800000001', '李工', '', '10001', 'x')`)
      const userId = (await a.db.get(sql<{ user_id: number }>`SELECT user_id FROM users`))!.user_id
      let clock = 1_766_000_000_000
      const now = () => clock
      const [onA, onB] = [new Sessions(a.db, now, 86_400_000), new Sessions(b.db, now, 86_400_000)]
      const signIn = await onA.create(userId)
      expect(await onB.userIdByToken(signIn.token)).toBe(userId)
      expect((await onB.byChatToken(signIn.chatAccessToken))?.imId).toBe('10001')
      const ended: string[] = []
      onA.onRevoked((hash) => ended.push(`A ${hash}`))
      onB.onRevoked((hash) => ended.push(`B ${hash}`))
      clock += 86_400_000
      // both instances sweep at once: the sign-in ends once
      expect((await Promise.all([onA.endExpired(), onB.endExpired()])).reduce((x, y) => x + y)).toBe(1)
      expect(ended).toHaveLength(1)
      expect(await onA.userIdByToken(signIn.token)).toBeUndefined()
    })
  })

  it.skipIf(skip)('lets one recovery code be used once, whichever instance checks it', async () => {
    await withInstances(engine, async (a, b) => {
      const now = () => 1_766_000_000_000
      const codes = [a, b].map((store) => new SmsCodes(store.db, now, () => {}, loggedSms(() => {}), true, DEFAULT_LIMITS))
      expect(await codes[0]!.request('13800000001', true, '127.0.0.1')).toBe('sent')
      // the resend interval holds at the other instance too
      expect(await codes[1]!.request('13800000001', true, '127.0.0.2')).toBe('too-soon')
      const code = codes[0]!.lastCodeFor('13800000001')!
      const checks = await Promise.all(codes.map((c) => c.check('13800000001', code)))
      expect(checks.sort()).toEqual(['expired', 'ok'])
    })
  })

  it.skipIf(skip)('opens one warning when two instances judge one station at once, and both read the site alike', async () => {
    await withInstances(engine, async (a, b) => {
      await a.db.q.insertInto('companies').values({ company_id: 1001, name: '公司' }).execute()
      await a.db.q.insertInto('projects').values({ project_id: 7, company_id: 1001, name: '项目', pca: '', address: '', start_date: '2026-01-01' }).execute()
      let clock = 1_766_000_000_000
      const now = () => clock
      const [siteA, siteB] = [new SiteModel(a.db, now, () => {}), new SiteModel(b.db, now, () => {})]
      await Promise.all([siteA.seed(demoSecrets({})), siteB.seed(demoSecrets({}))])
      expect(await siteB.devices.all()).toHaveLength(DEMO_DEVICES.length)
      const station = (await siteA.ofKind(7, 'dust'))[0]!
      const report = async (pm10: [number, number]) => {
        siteA.writer.accept({ type: 'reading', device: station, at: clock, span: 'min', values: { pm10: pm10[0], pm25: 20 } })
        siteB.writer.accept({ type: 'reading', device: station, at: clock, span: 'min', values: { pm10: pm10[1], pm25: 20 } })
        await Promise.all([siteA.writer.flush(), siteB.writer.flush()])
      }
      await report([200, 230])
      const [opened] = await siteB.warnings(7, { deviceKind: 'dust' })
      expect(await siteA.countWarnings(7, {})).toBe(1)
      expect([200, 230]).toContain(opened!.value)
      // the open dust warning switched the automatic spraying on, once
      expect((await siteB.spray(7)).on).toBe(true)
      expect(await siteA.sprayRuns(7)).toHaveLength(1)
      expect((await siteA.latest(station, 2, 'min')).map((r) => r.values.pm10).sort()).toEqual([200, 230])
      clock += 60_000
      await report([240, 250])
      expect((await siteA.warning(7, Number(opened!.id)))?.value).toBe(250)
      clock += 60_000
      await report([100, 90])
      expect(await siteA.openWarnings(7)).toBe(0)
      expect((await siteB.warning(7, Number(opened!.id)))?.endedAt).toBe(clock)
      expect((await siteA.spray(7)).on).toBe(false)
      expect((await siteB.sprayRuns(7))[0]?.ended_at).toBe(clock)
      await siteA.acknowledge(7, Number(opened!.id), 1, '王建军')
      await siteB.acknowledge(7, Number(opened!.id), 2, '李国强')
      expect(await siteA.warning(7, Number(opened!.id))).toMatchObject({ acknowledgedBy: '王建军' })
      expect(await countReadings(b.db)).toBe(6)
    })
  })

  it.skipIf(skip)("takes the benches' accounts in one statement each, signed in on the other instance", async () => {
    await withInstances(engine, async (a, b) => {
      await a.db.q.insertInto('companies').values([{ company_id: 1002, name: '乙' }, { company_id: 1001, name: '甲' }]).execute()
      await a.db.q.insertInto('projects').values({ project_id: 9, company_id: 1002, name: '项目', pca: '', address: '', start_date: '2026-01-01' }).execute()
      expect([await firstCompany(b.db), await firstProject(b.db), await firstProject(b.db, 1001)]).toEqual([1001, 9, undefined])
      const accounts = [1, 2, 3].map((i) => ({ userId: 500 + i, token: `token-${i}`, chat: `chat-${i}` }))
      await a.db.transaction(async (tx) => {
        await insertUsers(tx, accounts.map((one) => ({ user_id: one.userId, company_id: 1001, phone: `1900000000${one.userId}`, nick_name: `压测${one.userId}`, avatar_file: '', im_id: String(one.userId), password_hash: '-' })))
        await insertSessions(tx, accounts.map((one) => ({ tokenHash: hashToken(one.token), chatTokenHash: hashToken(one.chat), userId: one.userId, at: 1_766_000_000_000 })))
      })
      const sessions = new Sessions(b.db, () => 1_766_000_000_000, DEFAULT_LIMITS.tokenLifetimeMs)
      expect(await Promise.all(accounts.map((one) => sessions.byChatToken(one.chat)))).toEqual(accounts.map((one) => ({ imId: String(one.userId), chatTokenHash: hashToken(one.chat) })))
    })
  })

  it.skipIf(skip)("lets exactly one of two instances racing take a link's first opening, and reads a job the other recorded", async () => {
    await withInstances(engine, async (a, b) => {
      const now = () => 1_766_000_000_000
      const rules = { unusedMs: 600_000, idleMs: 60_000, maxMs: 600_000, maxLinks: 1_000, oneOpening: true }
      const [linksA, linksB] = [new FileLinks<{ file: string }>(now, rules, new DatabaseLinks(a.db)), new FileLinks<{ file: string }>(now, rules, new DatabaseLinks(b.db))]
      for (let round = 0; round < 20; round++) {
        const id = await linksA.issue(7, { file: `exports/${round}.xlsx` })
        const served = await Promise.all([linksA.use(id), linksB.use(id), linksB.use(id), linksA.use(id)])
        expect(served.filter((link) => link !== undefined), `round ${round}`).toEqual([{ userId: 7, subject: { file: `exports/${round}.xlsx` } }])
      }
      // the ranged requests of one opening, wherever each lands
      const id = await linksB.issue(8, { file: 'reports/p1.pdf' })
      expect(await linksA.use(id, { continuing: true })).toBeDefined()
      expect(await linksB.use(id, { continuing: true })).toBeDefined()
      expect(await linksA.use(id)).toBeUndefined()
      await insertExportJob(a.db, { job_id: 'job-1', user_id: 7, project_id: 1, kind: 'dust', file_name: 'x.xlsx', state: 'running', written: 10, total: 20, reason: '', at: now(), updated_at: now() })
      expect(await exportJobById(b.db, 'job-1')).toMatchObject({ user_id: 7, state: 'running', written: 10, total: 20 })
    })
  })

  it.skipIf(skip)('builds the schema from nothing, and a second start finds nothing to do', async () => {
    await withInstances(engine, async (a) => {
      const migrations = await a.db.all(sql<{ name: string }>`SELECT name FROM kysely_migration`)
      expect(migrations.map((m) => m.name)).toEqual(['0001-shared-tables', '0002-site-tables', '0003-message-numbers', '0004-personal-details', '0005-camera-sources', '0006-station-packets', '0007-sign-in-order', '0008-lifts-tariffs-weighings', '0009-roles', '0010-handling', '0011-retired-devices', '0012-sign-ins-ended-elsewhere', '0013-file-links'])
      await migrateToLatest(a.db)
      expect(await a.db.all(sql`SELECT name FROM kysely_migration`)).toHaveLength(migrations.length)
      expect(await a.db.columnsOf('im_group_members')).toContain('joined')
    })
  })
})

describe('a data folder written before migrations were recorded', () => {
  it('opens with its rows, members in the order they joined and the counters going on', async () => {
    const dir = folder()
    const old = new Database(path.join(dir, DATABASE_FILE))
    old.exec(fs.readFileSync(new URL('./fixtures/data-folder-before-migrations.sql', import.meta.url), 'utf8'))
    old.close()
    const store = await openStore({ dataDir: dir })
    try {
      const groups = new Groups(store.db)
      expect(await groups.members('20001')).toEqual(['10003', '10001', '10002'])
      await groups.addMembers('20001', ['10004'])
      expect((await groups.members('20001')).at(-1)).toBe('10004')
      const user = { user_id: 2, company_id: 1001, phone: '13800000002', nick_name: '王工', avatar_file: '', im_id: '10002', password_hash: 'x', disabled: 0 }
      // 王工 joined 20007 before 20001
      expect((await groups.joinedBy(user)).map((g) => g.group_id)).toEqual(['20007', '20001'])
      expect(await groups.create({ name: '新群', description: '', companyId: 1001, leader: '10001', members: [] })).toBe('20008')
      const streams = new MessageStreams(store.db, () => 1_766_500_000_000)
      const [appended] = await streams.appendAll([{ owner: '10001', message: { ...message('接着'), msgLocalID: 0x2a000001 } }])
      expect(appended).toMatchObject({ syncKey: 1_766_000_000_006, prevSyncKey: 1_766_000_000_005 })
      // a message stored before numbers were kept has none; the new one keeps its own
      expect((await streams.after('10001', 0, 10)).map((m) => [m.content, m.msgLocalID])).toEqual([
        ['{"text":"收到"}', 0],
        [message('接着').content, 0x2a000001],
      ])
      const sessions = new Sessions(store.db, () => 1_766_400_000_000, DEFAULT_LIMITS.tokenLifetimeMs)
      expect((await store.db.get(sql<{ used_at: number }>`SELECT used_at FROM sessions WHERE token_hash = 't1'`))?.used_at).toBe(1_766_400_000_000)
      expect(await sessions.endExpired()).toBe(0)
    } finally {
      await store.close()
    }
  })
})
