import { readUserInfor } from '../config/session'
import type { Int64, ReceivedIMMessage } from '../im/types'
import { log } from '../platform/log'
import { DbError, MAX_BATCH, type PageQuery, type Row, type TableLayer } from '../platform/db/types'
import { webTableLayer } from '../platform/db/web'
import { chatDatabaseNotice, OPEN_ELSEWHERE_TEXT } from './databaseNotice'
import { addMessage, addMessages, noteDeliveryChange } from './messageTimes'
import { fromRow, recordFromMessage, sqlId, toRow, type ChatRecord, type Delivery, type StoredChatRecord } from './records'

/**
 * The chat store: the database "pop" and its table Zavmo_chats. Every record belongs to the IM
 * user who was signed in when it was made, and every read sees only the signed-in user's records,
 * so the next user of the phone does not see the previous one's conversations.
 */
export const CHAT_DATABASE = 'pop'
export const CHAT_TABLE = 'Zavmo_chats'

let layer: TableLayer = webTableLayer
let opening: Promise<void> | null = null

/** Tests run the store on an in-memory layer. */
export function setTableLayer(next: TableLayer): void {
  layer = next
  opening = null
}

export function tableLayer(): TableLayer {
  return layer
}

/** The signed-in IM user; records made with nobody signed in belong to 0. */
function owner(): Int64 {
  const { chat } = readUserInfor()
  return chat === '' ? 0 : chat
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** Creating is kept for a table that exists (its rows stay): a table of an older version gains the indexes added since. */
async function ensureChatTable(): Promise<void> {
  await layer.createTable(CHAT_DATABASE, CHAT_TABLE)
}

async function openAndPrepare(): Promise<void> {
  const outcome = await layer.open(CHAT_DATABASE)
  if (outcome === 'open-elsewhere') {
    chatDatabaseNotice.value = OPEN_ELSEWHERE_TEXT
    log().warn('database pop is held by another window of the app')
    throw new DbError('open-elsewhere', 'database pop is open in another window')
  }
  chatDatabaseNotice.value = ''
  log().info('database pop opened:', outcome)
  await ensureChatTable()
}

/** Opens "pop" unless it is open (making sure of the chat table as it opens). */
export function openDb(): Promise<void> {
  if (layer.isOpen(CHAT_DATABASE)) return Promise.resolve()
  opening ??= openAndPrepare().finally(() => {
    opening = null
  })
  return opening
}

/** The app's start: open "pop" if it is not, and create the chat table if it is missing. */
export async function launchDatabase(): Promise<void> {
  if (layer.isOpen(CHAT_DATABASE)) await ensureChatTable()
  else await openDb()
}

export type AppendOutcome =
  | { status: 'stored'; record: StoredChatRecord }
  /** an equal received record is stored already; nothing is announced */
  | { status: 'already-stored' }
  /** a received message that cannot be a chat record (no ids, bad timestamp); logged, kept out on purpose */
  | { status: 'skipped' }
  | { status: 'failed' }

/**
 * Stores a record and, only once the insert has completed, commits addMessage(record).
 * A failed insert commits nothing; the failure is logged, never thrown.
 */
export async function appendMessage(record: ChatRecord, delivery: Delivery = 'received'): Promise<AppendOutcome> {
  const belongsTo = owner()
  try {
    await openDb()
    const outcome = await layer.insert(CHAT_DATABASE, CHAT_TABLE, toRow(record, belongsTo, delivery))
    if (!outcome.inserted) {
      log().info('chat message stored already; not announced again')
      return { status: 'already-stored' }
    }
    addMessage(record)
    return { status: 'stored', record: { ...record, id: outcome.id, delivery } }
  } catch (error) {
    log().warn('chat record not stored:', describe(error))
    return { status: 'failed' }
  }
}

/**
 * Stores received records in one call and one transaction per `MAX_BATCH` (a catch-up brings
 * thousands), then commits once for all of them. A failed batch stores none of its records.
 */
export async function appendReceived(records: readonly ChatRecord[]): Promise<AppendOutcome[]> {
  if (records.length === 0) return []
  const belongsTo = owner()
  const outcomes: AppendOutcome[] = []
  const stored: StoredChatRecord[] = []
  for (let start = 0; start < records.length; start += MAX_BATCH) {
    const chunk = records.slice(start, start + MAX_BATCH)
    try {
      await openDb()
      const inserted = await layer.insertMany(CHAT_DATABASE, CHAT_TABLE, chunk.map((r) => toRow(r, belongsTo, 'received')))
      chunk.forEach((record, i) => {
        const outcome = inserted[i]
        if (outcome?.inserted) {
          const kept: StoredChatRecord = { ...record, id: outcome.id, delivery: 'received' }
          stored.push(kept)
          outcomes.push({ status: 'stored', record: kept })
        } else outcomes.push({ status: 'already-stored' })
      })
    } catch (error) {
      log().warn(`${chunk.length} chat records not stored:`, describe(error))
      for (let i = 0; i < chunk.length; i++) outcomes.push({ status: 'failed' })
    }
  }
  addMessages(stored)
  return outcomes
}

export interface Received {
  message: ReceivedIMMessage
  /** the conversation */
  uid: Int64
}

/**
 * A batch of received IM messages as unread records, stored together; the outcomes in the
 * batch's order. The user's own messages whose copy this phone keeps are settled, not stored.
 */
export async function receiveNewMessages(batch: readonly Received[]): Promise<AppendOutcome[]> {
  /** per message: its record, or the outcome it has already */
  const built: (ChatRecord | AppendOutcome)[] = []
  let notText = 0
  for (const { message, uid } of batch) {
    const made = recordFromMessage(message, uid)
    if ('reason' in made) {
      log().warn('received IM message not stored:', made.reason)
      built.push({ status: 'skipped' })
      continue
    }
    if (!made.textFound) notText += 1
    built.push(made.record)
  }
  if (notText > 0) log().warn('received IM content is not JSON with a text field; stored as it came:', notText)
  const own = await settledOwnCopies(built.map((b, i) => ('status' in b || !batch[i]?.message.isSelf ? null : b)))
  const toStore = built.filter((b, i): b is ChatRecord => !('status' in b) && !own[i])
  const stored = await appendReceived(toStore)
  let next = 0
  return built.map((b, i): AppendOutcome => {
    if ('status' in b) return b
    if (own[i]) return { status: 'already-stored' }
    return stored[next++] ?? { status: 'failed' }
  })
}

/** Turns a received IM message into an unread record of the conversation `uid` and stores it. */
export async function receiveNewMessage(message: ReceivedIMMessage, uid: Int64): Promise<AppendOutcome> {
  return (await receiveNewMessages([{ message, uid }]))[0] ?? { status: 'failed' }
}

/**
 * The user's own message can come back from the server: a sync from a key before it (its ACK was
 * lost with the connection, the client's key lagged, the user signed in again). When this phone
 * stored it as it was sent (same conversation, sender, number and text, sent within that second), that
 * record stands for it: it is marked sent, as the server has it, and no second record is made.
 * A peer message comes under the user's own id; this phone keeps its copy under the receiver.
 * One read for the batch; null entries are not looked up.
 */
async function settledOwnCopies(records: readonly (ChatRecord | null)[]): Promise<boolean[]> {
  const wanted = records.flatMap((record, i) => (record ? [{ record, i }] : []))
  const found = records.map(() => false)
  if (wanted.length === 0) return found
  try {
    await openDb()
    const me = sqlId(owner())
    const pages = await layer.readPages(
      CHAT_DATABASE,
      CHAT_TABLE,
      wanted.map(({ record }) => {
        const conversation = String(record.uid) === String(record.sender) ? record.receiver : record.uid
        return { match: { owner: me, uid: sqlId(conversation), sender: sqlId(record.sender), content: record.content }, page: 1, size: 50, order: 'desc' }
      }),
    )
    const taken = new Set<number>()
    for (const [n, { record, i }] of wanted.entries()) {
      // a server that keeps no msgLocalID sends 0: then the second and the text decide alone
      const sameNumber = (r: StoredChatRecord) => record.msgLocalID === 0 || r.msgLocalID === record.msgLocalID
      const copy = readable(pages[n] ?? []).find((r) => r.delivery !== 'received' && !taken.has(r.id) && sameNumber(r) && Math.floor(r.timestamp / 1000) * 1000 === record.timestamp)
      if (!copy) continue
      taken.add(copy.id)
      found[i] = true
      if (copy.delivery !== 'sent') await markDelivery(copy.id, 'sent')
    }
  } catch (error) {
    log().warn('own copy of a returning message not looked up:', describe(error))
  }
  return found
}

function readable(rows: Row[]): StoredChatRecord[] {
  const records = rows.map(fromRow).filter((r): r is StoredChatRecord => r !== null)
  if (records.length < rows.length) log().warn('damaged chat records skipped:', rows.length - records.length)
  return records
}

export interface PageOptions {
  page?: number
  size?: number
  order?: 'asc' | 'desc'
}

/** `belongsTo`: the owner read once by a caller that asks for many conversations (each read parses the session). */
function conversationPage(uid: Int64, { page = 1, size = 200, order = 'asc' }: PageOptions, belongsTo = owner()): PageQuery {
  return { match: { owner: sqlId(belongsTo), uid: sqlId(uid) }, page, size, order }
}

/** A page of one conversation of the signed-in user; by default its 200 oldest records, oldest first. */
export async function readConversation(uid: Int64, options: PageOptions = {}): Promise<StoredChatRecord[]> {
  await openDb()
  return readable(await layer.readPage(CHAT_DATABASE, CHAT_TABLE, conversationPage(uid, options)))
}

export const CHAT_PAGE_SIZE = 200

/**
 * The newest records of a conversation, oldest first: page 1 is the newest 200, page 2 the 200
 * before them, and so on.
 */
export async function readNewest(uid: Int64, page = 1, size = CHAT_PAGE_SIZE): Promise<StoredChatRecord[]> {
  return (await readConversation(uid, { page, size, order: 'desc' })).reverse()
}

/** The newest record of each conversation (null where there is none), in one round trip. */
export async function readLatestMessages(uids: readonly Int64[]): Promise<(StoredChatRecord | null)[]> {
  await openDb()
  const me = owner()
  const queries = uids.map((uid) => conversationPage(uid, { size: 1, order: 'desc' }, me))
  const pages = await layer.readPages(CHAT_DATABASE, CHAT_TABLE, queries)
  return pages.map((rows) => readable(rows)[0] ?? null)
}

/**
 * The queries of the unread count of each conversation: its unread records (up to `cap`) and the
 * user's own newest record in it. What came before the user's own answer counts as read, also when
 * the answer came from another phone of the user.
 */
function unreadQueries(uids: readonly Int64[], me: Int64, cap: number): PageQuery[] {
  const unread = uids.map((uid) => ({ ...conversationPage(uid, { size: cap, order: 'desc' }, me), match: { owner: sqlId(me), uid: sqlId(uid), isRead: '0' } }))
  const ownNewest = uids.map((uid) => ({ ...conversationPage(uid, { size: 1, order: 'desc' }, me), match: { owner: sqlId(me), uid: sqlId(uid), sender: sqlId(me) } }))
  return [...unread, ...ownNewest]
}

function unreadCounts(pages: readonly Row[][], count: number): number[] {
  return Array.from({ length: count }, (_, i) => {
    const answeredAt = readable(pages[count + i] ?? [])[0]?.timestamp ?? Number.NEGATIVE_INFINITY
    return readable(pages[i] ?? []).filter((r) => r.timestamp > answeredAt).length
  })
}

/** The unread records of each conversation, counted up to `cap`, in one round trip. */
export async function countUnread(uids: readonly Int64[], cap = 100): Promise<number[]> {
  await openDb()
  const pages = await layer.readPages(CHAT_DATABASE, CHAT_TABLE, unreadQueries(uids, owner(), cap))
  return unreadCounts(pages, uids.length)
}

/**
 * The messages tab's read: the newest record and the unread count (up to `cap`) of each
 * conversation, in one round trip.
 */
export async function readInbox(uids: readonly Int64[], cap = 100): Promise<{ newest: (StoredChatRecord | null)[]; unread: number[] }> {
  await openDb()
  const me = owner()
  const latest = uids.map((uid) => conversationPage(uid, { size: 1, order: 'desc' }, me))
  const pages = await layer.readPages(CHAT_DATABASE, CHAT_TABLE, [...latest, ...unreadQueries(uids, me, cap)])
  return {
    newest: uids.map((_, i) => readable(pages[i] ?? [])[0] ?? null),
    unread: unreadCounts(pages.slice(uids.length), uids.length),
  }
}

export async function markConversationRead(uid: Int64): Promise<void> {
  await openDb()
  // only the unread ones: in a long conversation read again after every batch, the rest are many
  await layer.updateByKey(CHAT_DATABASE, CHAT_TABLE, { isRead: '1' }, { owner: sqlId(owner()), uid: sqlId(uid), isRead: '0' })
}

export async function deleteConversation(uid: Int64): Promise<void> {
  await openDb()
  await layer.deleteMatching(CHAT_DATABASE, CHAT_TABLE, { owner: sqlId(owner()), uid: sqlId(uid) })
}

/** The user's own records still marked sending, oldest first. */
export async function readSending(size = 500): Promise<StoredChatRecord[]> {
  await openDb()
  return readable(await layer.readPage(CHAT_DATABASE, CHAT_TABLE, { match: { owner: sqlId(owner()), delivery: 'sending' }, page: 1, size, order: 'asc' }))
}

const OWN_STATES = ['sending', 'sent', 'failed'] as const

/**
 * Marks the delivery state of one of the user's own records. Only a record in another state
 * changes (SQLite counts a row set to the value it has as changed), so a repeated ACK or
 * failure wakes no screen.
 */
export async function markDelivery(id: number, delivery: Exclude<Delivery, 'received'>): Promise<void> {
  await openDb()
  let changed = 0
  for (const from of OWN_STATES) {
    if (from === delivery) continue
    changed += await layer.updateByKey(CHAT_DATABASE, CHAT_TABLE, { delivery }, { owner: sqlId(owner()), id, delivery: from })
  }
  if (changed > 0) noteDeliveryChange()
}
