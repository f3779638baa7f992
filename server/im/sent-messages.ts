import { createHash } from 'node:crypto'
import type { Clock } from '../config'
import { sql } from 'kysely'
import type { Db } from '../db/database'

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
    const now = this.now()
    if (now - this.sweptAt >= SWEEP_EVERY_MS) {
      this.sweptAt = now
      await db.run(sql`DELETE FROM im_sent WHERE stored_at <= ${now - this.windowMs}`)
    }
    const contentHash = createHash('sha256').update(key.content, 'utf8').digest('hex')
    const matches = sql`cmd = ${key.cmd} AND sender = ${key.sender} AND receiver = ${key.receiver} AND msg_local_id = ${key.msgLocalID}
      AND timestamp = ${key.timestamp} AND content_hash = ${contentHash}`
    return db.transaction(async (tx) => {
      const claimed = await tx.get(
        sql`INSERT INTO im_sent (cmd, sender, receiver, msg_local_id, timestamp, content_hash, stored_at)
          VALUES (${key.cmd}, ${key.sender}, ${key.receiver}, ${key.msgLocalID}, ${key.timestamp}, ${contentHash}, ${now})
          ON CONFLICT (sender, receiver, msg_local_id, timestamp, content_hash, cmd) DO UPDATE SET stored_at = excluded.stored_at
          WHERE im_sent.stored_at <= ${now - this.windowMs}
          RETURNING stored_at`,
      )
      if (claimed === undefined) return 'duplicate' as const
      const stored = await store(tx)
      if (stored === undefined) await tx.run(sql`DELETE FROM im_sent WHERE ${matches}`)
      return stored
    })
  }
}
