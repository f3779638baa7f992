import type { WindowCounter } from '../auth/throttle'
import type { Db } from '../db/database'
import type { Appended, MessageStreams, StreamMessage } from '../db/streams'
import type { SentKey, SentMessages } from './sent-messages'
import { STORE_MAX_GROUP, STORE_WINDOW_MS, StoreBatcher, type StoreBatcherOptions } from './storeBatcher'

/** A message taken from a sender: what recognises it when sent again, and the streams it goes into. */
export interface MessageToStore {
  key: SentKey
  entries: ReadonlyArray<{ owner: string; message: StreamMessage }>
}

/** Stored into these streams; not stored: over the sender's rate, or sent again. */
export type StoreOutcome = Appended[] | 'over rate' | 'duplicate'

export interface MessageStoring {
  sent: SentMessages
  streams: MessageStreams
  /** messages stored per account in the current minute */
  messagesPerMinute: WindowCounter
}

/** Thrown to have a group stored one by one: only then is it known which of its messages pass. */
class StoreAlone extends Error {}

/**
 * Stores messages inside `tx` with a few statements for all of them: their resend records
 * claimed at once, their senders counted at once, their streams' keys taken at once and their
 * rows written at once. Each outcome is the one the message would have stored alone, in this
 * order; when that cannot be told for the group (a sender near its limit, the same message twice),
 * it throws, and the caller stores each one by one.
 */
export async function storeMessages(storing: MessageStoring, tx: Db, messages: readonly MessageToStore[]): Promise<StoreOutcome[]> {
  const fresh = await storing.sent.claimAll(
    messages.map((m) => m.key),
    tx,
  )
  const counts = new Map<string, number>()
  messages.forEach((m, i) => fresh[i] && counts.set(m.key.sender, (counts.get(m.key.sender) ?? 0) + 1))
  const taken = await storing.messagesPerMinute.takeMany([...counts], tx)
  const outcomes: Array<StoreOutcome | undefined> = messages.map((_, i) => (fresh[i] ? undefined : 'duplicate'))
  if (taken.size < counts.size) {
    if (messages.length > 1) throw new StoreAlone('a sender near the limit')
    await storing.sent.release(messages[0]!.key, tx)
    return ['over rate']
  }
  const storedIndices = outcomes.flatMap((outcome, i) => (outcome === undefined ? [i] : []))
  const appended = await storing.streams.appendEach(
    storedIndices.map((i) => messages[i]!.entries),
    tx,
  )
  storedIndices.forEach((index, i) => (outcomes[index] = appended[i]))
  return outcomes as StoreOutcome[]
}

/**
 * Messages stored in groups (`StoreBatcher`): on SQLite one group at a time (one writer), on
 * PostgreSQL a few side by side, within the pool of connections.
 */
export function messageStore(db: Db, storing: MessageStoring, options?: Partial<StoreBatcherOptions>): (message: MessageToStore) => Promise<StoreOutcome> {
  const batcher = new StoreBatcher<MessageToStore, StoreOutcome>(
    db,
    (tx, messages) => storeMessages(storing, tx, messages),
    (message) => message.entries.map((entry) => entry.owner),
    { windowMs: STORE_WINDOW_MS, maxGroup: STORE_MAX_GROUP, maxInFlight: db.dialect === 'postgres' ? POSTGRES_GROUPS_IN_FLIGHT : 1, ...options },
  )
  return (message) => batcher.store(message)
}

/** Groups stored at once on PostgreSQL: most of a pool of 10, the rest for the checks before storing. */
const POSTGRES_GROUPS_IN_FLIGHT = 6
