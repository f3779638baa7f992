import type { Clock } from '../config'
import type { DB } from './database'

/** A message as one user's stream holds it; `receiver` is the user or, for a group message, the group. */
export interface StreamMessage {
  cmd: number
  sender: string
  receiver: string
  /** seconds */
  timestamp: number
  content: string
  /** the stream's owner sent it */
  isSelf: boolean
}

export interface StoredMessage extends StreamMessage {
  syncKey: number
}

export interface Appended {
  owner: string
  message: StreamMessage
  syncKey: number
  prevSyncKey: number
}

interface MessageRow {
  sync_key: number
  cmd: number
  sender: string
  receiver: string
  timestamp: number
  content: string
  is_self: number
}

/**
 * Each user's messages in order of a sync key that grows by one per message and survives restarts.
 * A new stream starts at the clock's milliseconds rather than 0: the client drops a push announced
 * with a previous key of 0, and a client still holding a key from an older, wiped database
 * stays below the new keys and fetches everything.
 */
export class MessageStreams {
  private readonly keyQuery
  private readonly createQuery
  private readonly bumpQuery
  private readonly insertQuery
  private readonly afterQuery
  private readonly appendAllInOneTransaction

  constructor(
    db: DB,
    private readonly now: Clock,
  ) {
    this.keyQuery = db.prepare<[string], { last_key: number }>('SELECT last_key FROM im_streams WHERE owner = ?')
    this.createQuery = db.prepare<[string, number]>('INSERT INTO im_streams (owner, last_key) VALUES (?, ?)')
    this.bumpQuery = db.prepare<[number, string]>('UPDATE im_streams SET last_key = ? WHERE owner = ?')
    this.insertQuery = db.prepare<[string, number, number, string, string, number, string, number]>(
      `INSERT INTO im_messages (owner, sync_key, cmd, sender, receiver, timestamp, content, is_self)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    this.afterQuery = db.prepare<[string, number, number], MessageRow>(
      `SELECT sync_key, cmd, sender, receiver, timestamp, content, is_self FROM im_messages
       WHERE owner = ? AND sync_key > ? ORDER BY sync_key LIMIT ?`,
    )
    this.appendAllInOneTransaction = db.transaction((entries: ReadonlyArray<{ owner: string; message: StreamMessage }>) =>
      entries.map(({ owner, message }) => this.appendOne(owner, message)),
    )
  }

  /** The key of the newest message in the owner's stream; a stream seen for the first time is created. */
  currentKey(owner: string): number {
    const row = this.keyQuery.get(owner)
    if (row !== undefined) return row.last_key
    const start = this.now()
    this.createQuery.run(owner, start)
    return start
  }

  /** Appends to several streams at once: all of them or, when anything fails, none. */
  appendAll(entries: ReadonlyArray<{ owner: string; message: StreamMessage }>): Appended[] {
    return this.appendAllInOneTransaction(entries)
  }

  after(owner: string, syncKey: number, limit: number): StoredMessage[] {
    return this.afterQuery.all(owner, syncKey, limit).map((row) => ({
      syncKey: row.sync_key,
      cmd: row.cmd,
      sender: row.sender,
      receiver: row.receiver,
      timestamp: row.timestamp,
      content: row.content,
      isSelf: row.is_self === 1,
    }))
  }

  private appendOne(owner: string, message: StreamMessage): Appended {
    const prevSyncKey = this.currentKey(owner)
    const syncKey = prevSyncKey + 1
    this.insertQuery.run(owner, syncKey, message.cmd, message.sender, message.receiver, message.timestamp, message.content, message.isSelf ? 1 : 0)
    this.bumpQuery.run(syncKey, owner)
    return { owner, message, syncKey, prevSyncKey }
  }
}
