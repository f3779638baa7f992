import { sql, type Insertable, type Selectable } from 'kysely'
import type { Clock } from '../config'
import type { Db } from './store'
import type { ImMessageTable } from './tables'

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
  /** the sending phone's number of the message; none (0) for group events and messages stored before numbers were kept */
  msgLocalID?: number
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

type MessageRow = Omit<Selectable<ImMessageTable>, 'owner'>

/**
 * Each user's messages in order of a sync key that grows by one per message and survives restarts.
 * A new stream starts at the clock's milliseconds rather than 0: the client drops a push announced
 * with a previous key of 0, and a client still holding a key from an older, wiped database
 * stays below the new keys and fetches everything.
 *
 * The key is taken by one UPDATE of the stream's row inside the transaction that stores the
 * message; on PostgreSQL that row stays locked until the commit, so two instances appending at
 * once get consecutive keys and commit in their order, and a sync never passes a key still to come.
 */
export class MessageStreams {
  constructor(
    private readonly db: Db,
    private readonly now: Clock,
  ) {}

  /** The key of the newest message in the owner's stream; a stream seen for the first time is created. */
  async currentKey(owner: string): Promise<number> {
    const lastKey = () => this.db.q.selectFrom('im_streams').select('last_key').where('owner', '=', owner).executeTakeFirst()
    const row = await lastKey()
    if (row !== undefined) return row.last_key
    await this.create(this.db, owner)
    return (await lastKey())?.last_key ?? 0
  }

  /** Appends to several streams at once: all of them or, when anything fails, none; inside `db`'s transaction when it has one. */
  appendAll(entries: ReadonlyArray<{ owner: string; message: StreamMessage }>, db: Db = this.db): Promise<Appended[]> {
    // streams are locked in one order, so two transactions over the same members cannot wait for each other
    const order = entries.map((_, index) => index).sort((a, b) => compareText(entries[a]!.owner, entries[b]!.owner))
    return db.transaction(async (tx) => {
      const appended = new Array<Appended>(entries.length)
      const created = new Set<string>()
      for (const index of order) {
        const { owner, message } = entries[index]!
        if (!created.has(owner)) {
          await this.create(tx, owner)
          created.add(owner)
        }
        appended[index] = await this.appendOne(tx, owner, message)
      }
      return appended
    })
  }

  /**
   * Appends several messages, each to its streams, in a few statements inside `tx`: the keys of
   * each stream taken at once by one upsert (which creates a new stream as `create` would), then
   * given out in the order of `messages`, so they run on as if appended one after the other.
   */
  async appendEach(messages: ReadonlyArray<ReadonlyArray<{ owner: string; message: StreamMessage }>>, tx: Db): Promise<Appended[][]> {
    const counts = new Map<string, number>()
    for (const entries of messages) for (const { owner } of entries) counts.set(owner, (counts.get(owner) ?? 0) + 1)
    if (counts.size === 0) return messages.map(() => [])
    const now = this.now()
    const bumped = await tx.q
      .insertInto('im_streams')
      // in one order, as `appendAll` locks them; a new stream starts at the clock, so its last key is the clock plus its count
      .values([...counts.keys()].sort(compareText).map((owner) => ({ owner, last_key: now + counts.get(owner)! })))
      .onConflict((oc) => oc.column('owner').doUpdateSet({ last_key: sql<number>`im_streams.last_key + excluded.last_key - ${now}` }))
      .returning(['owner', 'last_key'])
      .execute()
    const next = new Map(bumped.map((row) => [row.owner, row.last_key - counts.get(row.owner)! + 1]))
    const appended = messages.map((entries) =>
      entries.map(({ owner, message }): Appended => {
        const syncKey = next.get(owner)
        if (syncKey === undefined) throw new Error(`the stream of ${owner} could not be created`)
        next.set(owner, syncKey + 1)
        return { owner, message, syncKey, prevSyncKey: syncKey - 1 }
      }),
    )
    const rows = appended.flat().map(({ owner, message, syncKey }) => rowOf(owner, syncKey, message))
    for (let from = 0; from < rows.length; from += ROWS_PER_INSERT) await tx.q.insertInto('im_messages').values(rows.slice(from, from + ROWS_PER_INSERT)).execute()
    return appended
  }

  async after(owner: string, syncKey: number, limit: number): Promise<StoredMessage[]> {
    const rows: MessageRow[] = await this.db.q
      .selectFrom('im_messages')
      .select(['sync_key', 'cmd', 'sender', 'receiver', 'timestamp', 'content', 'is_self', 'msg_local_id'])
      .where('owner', '=', owner)
      .where('sync_key', '>', syncKey)
      .orderBy('sync_key')
      .limit(limit)
      .execute()
    return rows.map((row) => ({
      syncKey: row.sync_key,
      cmd: row.cmd,
      sender: row.sender,
      receiver: row.receiver,
      timestamp: row.timestamp,
      content: row.content,
      isSelf: row.is_self === 1,
      msgLocalID: row.msg_local_id,
    }))
  }

  private async create(db: Db, owner: string): Promise<void> {
    await db.q
      .insertInto('im_streams')
      .values({ owner, last_key: this.now() })
      .onConflict((oc) => oc.column('owner').doNothing())
      .execute()
  }

  /** The owner's stream exists already (created in the same transaction). */
  private async appendOne(tx: Db, owner: string, message: StreamMessage): Promise<Appended> {
    const bumped = await tx.q
      .updateTable('im_streams')
      .set((eb) => ({ last_key: eb('last_key', '+', 1) }))
      .where('owner', '=', owner)
      .returning('last_key')
      .executeTakeFirst()
    if (bumped === undefined) throw new Error(`the stream of ${owner} could not be created`)
    const syncKey = bumped.last_key
    await tx.q.insertInto('im_messages').values(rowOf(owner, syncKey, message)).execute()
    return { owner, message, syncKey, prevSyncKey: syncKey - 1 }
  }
}

/** Rows of one INSERT: well under either engine's limit of bound values (9 a row). */
const ROWS_PER_INSERT = 500

function rowOf(owner: string, syncKey: number, message: StreamMessage): Insertable<ImMessageTable> {
  return {
    owner,
    sync_key: syncKey,
    cmd: message.cmd,
    sender: message.sender,
    receiver: message.receiver,
    timestamp: message.timestamp,
    content: message.content,
    is_self: message.isSelf ? 1 : 0,
    msg_local_id: message.msgLocalID ?? 0,
  }
}

/** The same order on both engines, whatever their collation. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}
