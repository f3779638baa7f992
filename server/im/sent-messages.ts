import { createHash } from 'node:crypto'
import type { Clock } from '../config'
import type { DB } from '../db/database'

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
  private readonly findQuery
  private readonly insertQuery
  private readonly sweepQuery
  private sweptAt = 0

  constructor(
    private readonly db: DB,
    private readonly now: Clock,
    private readonly windowMs: number,
  ) {
    this.findQuery = db.prepare<[number, string, string, number, number, string, number], { one: number }>(
      `SELECT 1 AS one FROM im_sent WHERE cmd = ? AND sender = ? AND receiver = ? AND msg_local_id = ? AND timestamp = ?
         AND content_hash = ? AND stored_at > ?`,
    )
    this.insertQuery = db.prepare<[number, string, string, number, number, string, number]>(
      `INSERT OR REPLACE INTO im_sent (cmd, sender, receiver, msg_local_id, timestamp, content_hash, stored_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    this.sweepQuery = db.prepare<[number]>('DELETE FROM im_sent WHERE stored_at <= ?')
  }

  /**
   * Runs `store` unless the same message was stored within the window, and records it in the same
   * transaction unless `store` declined (undefined), so a message refused now can be sent again.
   * A message without a local id cannot be told from a second one and is always stored.
   */
  storeOnce<T>(key: SentKey, store: () => T | undefined): T | undefined | 'duplicate' {
    if (key.msgLocalID === 0) return store()
    const now = this.now()
    if (now - this.sweptAt >= SWEEP_EVERY_MS) {
      this.sweepQuery.run(now - this.windowMs)
      this.sweptAt = now
    }
    const contentHash = createHash('sha256').update(key.content, 'utf8').digest('hex')
    const args = [key.cmd, key.sender, key.receiver, key.msgLocalID, key.timestamp, contentHash] as const
    return this.db.transaction(() => {
      if (this.findQuery.get(...args, now - this.windowMs) !== undefined) return 'duplicate' as const
      const stored = store()
      if (stored !== undefined) this.insertQuery.run(...args, now)
      return stored
    })()
  }
}
