/*
 * Tests the batcher by itself, with jobs that are plain functions run in the group's transaction.
 * Each test gets a new database in a temporary folder, wrapped so that finished transactions are
 * noted in `events`. That list, the stored streams and the order in which jobs start show how
 * groups form, when promises settle, and what happens on failure or when keys are shared.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MSG_IM } from '../../src/im/constants'
import { openStore, type Db, type OpenedStore } from '../db/database'
import { MessageStreams } from '../db/streams'
import { StoreBatcher } from './storeBatcher'

let dir: string
let store: OpenedStore
let db: Db
/** what happened, in order: each transaction's commit and each message's settling */
let events: string[]

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zavmo-batcher-'))
  store = await openStore({ dataDir: dir })
  events = []
  const real = store.db
  // the same database, with each commit of a transaction noted
  db = Object.assign(Object.create(real) as Db, {
    transaction: async <T>(work: (tx: Db) => Promise<T>) => {
      // A transaction that fails throws here, so only those that went through are noted as
      // 'commit'.
      const result = await real.transaction(work)
      events.push('commit')
      return result
    },
  })
})

afterEach(async () => {
  // The database is closed before its folder is removed, as it still holds files there.
  await store.close()
  rmSync(dir, { recursive: true, force: true })
})

const message = (text: string) => ({ cmd: MSG_IM, sender: '10001', receiver: '10002', timestamp: 1700000000, content: JSON.stringify({ text }), isSelf: false })

type Work<T> = (tx: Db) => Promise<T>

/** Each job its own work, run one after the other in the group's transaction. */
function batcherOf<T>(options: { windowMs: number; maxGroup: number; maxInFlight?: number }, keysOf: (work: Work<T>) => readonly string[] = () => []) {
  // Without `keysOf` no job has a key, so none waits for another's stream. One group runs at a
  // time unless `maxInFlight` is given.
  return new StoreBatcher<Work<T>, T>(
    db,
    async (tx, works) => {
      const done: T[] = []
      // Awaited in turn, so results line up with their jobs; a job that throws ends the loop and
      // fails the whole group.
      for (const work of works) done.push(await work(tx))
      return done
    },
    keysOf,
    { maxInFlight: 1, ...options },
  )
}

describe('storing messages in groups', () => {
  it('stores messages that arrive together in one transaction, each settled only after its commit', async () => {
    const streams = new MessageStreams(store.db, () => 1_000)
    const batcher = batcherOf<number>({ windowMs: 2, maxGroup: 4 })
    // The fourth job fills the group and starts it without waiting for the window. Jobs 4 and 5
    // wait, since only one group may be in flight.
    const stored = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        batcher.store((tx) => streams.appendAll([{ owner: '10002', message: message(`第${i}条`) }], tx).then((appended) => appended[0]!.syncKey)).then((key) => {
          events.push(`settled ${i}`)
          return key
        }),
      ),
    )
    // four fill a group at once, the other two form the next
    expect(events).toEqual(['commit', 'settled 0', 'settled 1', 'settled 2', 'settled 3', 'commit', 'settled 4', 'settled 5'])
    // With the clock fixed at 1,000 the keys start at 1001 and run on across both groups.
    expect(stored).toEqual([1001, 1002, 1003, 1004, 1005, 1006])
    expect((await streams.after('10002', 0, 10)).map((m) => m.content)).toEqual([0, 1, 2, 3, 4, 5].map((i) => JSON.stringify({ text: `第${i}条` })))
    expect(batcher.pending).toBe(0)
  })

  it('fails only the message that fails: the others of its group are stored one by one', async () => {
    const streams = new MessageStreams(store.db, () => 1_000)
    const batcher = batcherOf<number>({ windowMs: 2, maxGroup: 10 })
    const outcomes = await Promise.allSettled(
      ['甲', '乙', '丙'].map((text) =>
        batcher.store(async (tx) => {
          const appended = await streams.appendAll([{ owner: '10002', message: message(text) }], tx)
          // Thrown after the append, so a row already written has to be undone. It throws again
          // when the job is run alone.
          if (text === '乙') throw new Error('refused by the database')
          return appended[0]!.syncKey
        }),
      ),
    )
    // In the second round 甲 takes 1001, 乙 is rolled back, and 丙 takes the 1002 that this set free.
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    // the failed group left nothing behind; the keys run on without a gap
    expect((await streams.after('10002', 0, 10)).map((m) => [m.syncKey, m.content])).toEqual([
      [1001, JSON.stringify({ text: '甲' })],
      [1002, JSON.stringify({ text: '丙' })],
    ])
  })

  it('stores groups side by side, but a job sharing a key with a group being stored waits for its commit, and so do the later ones of that key', async () => {
    const started: string[] = []
    const keyed = new Map<Work<string>, string>()
    // With `maxGroup` 1 each job tries to start as soon as it is handed over, and the window plays
    // no part.
    const batcher = batcherOf<string>({ windowMs: 1, maxGroup: 1, maxInFlight: 3 }, (work) => [keyed.get(work)!])
    const job = (name: string, key: string, ms: number) => {
      const work: Work<string> = async () => {
        started.push(name)
        await new Promise((resolve) => setTimeout(resolve, ms))
        return name
      }
      // Set before `store`, which asks for the job's keys at once.
      keyed.set(work, key)
      return batcher.store(work)
    }
    // a1 and b1 start first. a2 finds key a busy and stays waiting, c1 passes it into the third
    // place, and a3 finds all three places taken.
    await Promise.all([job('a1', 'a', 30), job('b1', 'b', 1), job('a2', 'a', 1), job('c1', 'c', 1), job('a3', 'a', 1)])
    // a2 and a3 follow a1, in their order; b1 and c1 need not wait for it
    expect(started.indexOf('a2')).toBeGreaterThan(started.indexOf('b1'))
    expect(started.indexOf('c1')).toBeLessThan(started.indexOf('a2'))
    // When a1 has committed, a2 goes next and makes the key busy again, so a3 waits for that
    // commit too.
    expect(started.filter((name) => name.startsWith('a'))).toEqual(['a1', 'a2', 'a3'])
  })
})
