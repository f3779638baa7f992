import { createHash } from 'node:crypto'
import type { Clock } from '../config'
import type { Db } from '../db/database'
import { claimAllSent, claimSent, dropSentBy, releaseSent, type SentRecord } from '../db/sentMessages'

/** Old entries are swept at most this often. */
const SWEEP_EVERY_MS = 10 * 60 * 1000

export interface SentKey {
  cmd: number
  sender: string
  receiver: string
  msgLocalID: number
  /** as the sender wrote it, before any correction */
  timestamp: number
  content: string
}

/**
 * Which messages were stored, by what makes a resend recognisable: a client whose ACK was lost
 * (a restart, a dropped connection) sends the same message again, and it must not be stored twice.
 * Kept in the database, so a restart of the server does not forget it.
 */
export class SentMessages {
  private sweptAt = 0

  constructor(
    private readonly db: Db,
    private readonly now: Clock,
    private readonly windowMs: number,
  ) {}

  /**
   * Runs `store` unless the same message was stored within the window, and records it in the same
   * transaction unless `store` declined (undefined), so a message refused now can be sent again.
   * The record is claimed first: a copy reaching another instance at the same moment waits for this
   * transaction and then finds it. A message without a local id cannot be told from a second one
   * and is always stored. `store` runs its queries on the transaction it is given; inside `db`'s
   * transaction when it has one (a group of messages stored together).
   */
  async storeOnce<T>(key: SentKey, store: (tx: Db) => Promise<T | undefined>, db: Db = this.db): Promise<T | undefined | 'duplicate'> {
    if (key.msgLocalID === 0) return db.transaction(store)
    const now = await this.sweep(db)
    const record = recordOf(key)
    return db.transaction(async (tx) => {
      if (!(await claimSent(tx, record, now, now - this.windowMs))) return 'duplicate' as const
      const stored = await store(tx)
      if (stored === undefined) await releaseSent(tx, record)
      return stored
    })
  }

  /**
   * Claims several messages at once in `tx`, as `storeOnce` does one: false for each stored
   * within the window (a duplicate). A message without a local id is always new. The messages
   * must differ; one sent twice is claimed by storing the copies one by one.
   */
  async claimAll(keys: readonly SentKey[], tx: Db): Promise<boolean[]> {
    const now = await this.sweep(tx)
    const numbered = keys.flatMap((key, index) => (key.msgLocalID === 0 ? [] : [index]))
    const claimed = await claimAllSent(tx, numbered.map((index) => recordOf(keys[index]!)), now, now - this.windowMs)
    const fresh = keys.map(() => true)
    numbered.forEach((index, i) => (fresh[index] = claimed[i]!))
    return fresh
  }

  /** Gives a claim of `claimAll` up, in its transaction, for a message that was not stored after all. */
  async release(key: SentKey, tx: Db): Promise<void> {
    if (key.msgLocalID !== 0) await releaseSent(tx, recordOf(key))
  }

  private async sweep(db: Db): Promise<number> {
    const now = this.now()
    if (now - this.sweptAt >= SWEEP_EVERY_MS) {
      this.sweptAt = now
      await dropSentBy(db, now - this.windowMs)
    }
    return now
  }
}

function recordOf(key: SentKey): SentRecord {
  const contentHash = createHash('sha256').update(key.content, 'utf8').digest('hex')
  return { cmd: key.cmd, sender: key.sender, receiver: key.receiver, msgLocalID: key.msgLocalID, timestamp: key.timestamp, contentHash }
}
