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

/** Gives the claim up, so the message may be sent again. */
export async function releaseSent(db: Db, r: SentRecord): Promise<void> {
  await matching(db, r).execute()
}

export async function dropSentBy(db: Db, by: number): Promise<void> {
  await db.q.deleteFrom('im_sent').where('stored_at', '<=', by).execute()
}
