import type { Db } from './store'

/** What makes a message that was sent again recognisable, the content as its hash. */
export interface SentRecord {
  cmd: number
  sender: string
  receiver: string
  msgLocalID: number
  timestamp: number
  contentHash: string
}

const matching = (db: Db, r: SentRecord) =>
  db.q
    .deleteFrom('im_sent')
    .where('cmd', '=', r.cmd)
    .where('sender', '=', r.sender)
    .where('receiver', '=', r.receiver)
    .where('msg_local_id', '=', r.msgLocalID)
    .where('timestamp', '=', r.timestamp)
    .where('content_hash', '=', r.contentHash)

/**
 * Claims the record at `now`; false when it was claimed after `freeBy` (a duplicate). In a
 * transaction, a copy claimed at the same moment elsewhere waits for this one to end.
 */
export async function claimSent(db: Db, r: SentRecord, now: number, freeBy: number): Promise<boolean> {
  const claimed = await db.q
    .insertInto('im_sent')
    .values({ cmd: r.cmd, sender: r.sender, receiver: r.receiver, msg_local_id: r.msgLocalID, timestamp: r.timestamp, content_hash: r.contentHash, stored_at: now })
    .onConflict((oc) =>
      oc
        .columns(['sender', 'receiver', 'msg_local_id', 'timestamp', 'content_hash', 'cmd'])
        .doUpdateSet((eb) => ({ stored_at: eb.ref('excluded.stored_at') }))
        .where('im_sent.stored_at', '<=', freeBy),
    )
    .returning('stored_at')
    .executeTakeFirst()
  return claimed !== undefined
}

const recordKey = (r: { cmd: number; sender: string; receiver: string; msg_local_id: number; timestamp: number; content_hash: string }) =>
  [r.cmd, r.sender, r.receiver, r.msg_local_id, r.timestamp, r.content_hash].join('\u0000')

/**
 * Claims several records in one statement, as `claimSent` claims one; whether each was claimed.
 * The records must differ: one statement cannot claim a row twice.
 */
export async function claimAllSent(db: Db, records: readonly SentRecord[], now: number, freeBy: number): Promise<boolean[]> {
  if (records.length === 0) return []
  const rows = records.map((r) => ({ cmd: r.cmd, sender: r.sender, receiver: r.receiver, msg_local_id: r.msgLocalID, timestamp: r.timestamp, content_hash: r.contentHash, stored_at: now }))
  const keys = rows.map(recordKey)
  if (new Set(keys).size < keys.length) throw new Error('the same message twice in one claim')
  const claimed = await db.q
    .insertInto('im_sent')
    // rows are locked in one order, so two instances claiming the same resends cannot wait for each other
    .values([...rows].sort((a, b) => (recordKey(a) < recordKey(b) ? -1 : 1)))
    .onConflict((oc) =>
      oc
        .columns(['sender', 'receiver', 'msg_local_id', 'timestamp', 'content_hash', 'cmd'])
        .doUpdateSet((eb) => ({ stored_at: eb.ref('excluded.stored_at') }))
        .where('im_sent.stored_at', '<=', freeBy),
    )
    .returning(['cmd', 'sender', 'receiver', 'msg_local_id', 'timestamp', 'content_hash'])
    .execute()
  const taken = new Set(claimed.map(recordKey))
  return keys.map((key) => taken.has(key))
}

/** Gives the claim up, so the message may be sent again. */
export async function releaseSent(db: Db, r: SentRecord): Promise<void> {
  await matching(db, r).execute()
}

export async function dropSentBy(db: Db, by: number): Promise<void> {
  await db.q.deleteFrom('im_sent').where('stored_at', '<=', by).execute()
}
