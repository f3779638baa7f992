import { imageOf } from './messageContent'
import { toInt64 } from '../contract/int64'
import type { Int64, ReceivedIMMessage } from '../im/types'
import type { Row, SqlScalar } from '../platform/db/types'

/** received records, and the user's own as they go: sending → sent | failed */
export type Delivery = 'received' | 'sending' | 'sent' | 'failed'

const DELIVERIES: readonly Delivery[] = ['received', 'sending', 'sent', 'failed']

export interface ChatRecord {
  /** the conversation: the peer's IM id, or the group id */
  uid: Int64
  sender: Int64
  receiver: Int64
  /** the message text itself */
  content: string
  /** ms */
  timestamp: number
  msgLocalID: number
  isRead: '0' | '1'
}

export interface StoredChatRecord extends ChatRecord {
  /** the row of the record, for marking its delivery */
  id: number
  delivery: Delivery
}

/** How an IM id is bound: exactly, also beyond 2^53. */
export function sqlId(id: Int64): number | bigint {
  return typeof id === 'number' ? id : BigInt(id)
}

function idFromSql(value: SqlScalar | undefined): Int64 | null {
  return toInt64(typeof value === 'bigint' ? value.toString() : value)
}

/**
 * What a record keeps of a message's content (JSON text of an object with the field `text`): its
 * text, or the whole content of a picture message, which the screens read the picture from.
 */
function messageText(content: string): string | null {
  try {
    const parsed: unknown = JSON.parse(content)
    if (parsed !== null && typeof parsed === 'object' && typeof (parsed as { text?: unknown }).text === 'string') {
      if (imageOf(content) !== null) return content
      return (parsed as { text: string }).text
    }
  } catch {
    // not JSON: the caller decides
  }
  return null
}

/** The IM content of a record's text: a picture message's record holds its content already. */
export function contentOf(text: string): string {
  return imageOf(text) !== null ? text : JSON.stringify({ text })
}

export type MessageAsRecord = { record: ChatRecord; textFound: boolean } | { reason: string }

/**
 * The chat record of a received IM message, under the conversation `uid`. A content that is not
 * JSON with a text field is kept as it came (`textFound` false), so no message is lost.
 */
export function recordFromMessage(message: ReceivedIMMessage, uid: Int64): MessageAsRecord {
  const sender = toInt64(message?.sender)
  const receiver = toInt64(message?.receiver)
  if (sender === null || receiver === null) return { reason: 'sender or receiver is not an IM id' }
  const seconds = message.timestamp
  if (typeof seconds !== 'number' || !Number.isSafeInteger(seconds) || seconds < 0) return { reason: 'bad timestamp' }
  if (typeof message.content !== 'string') return { reason: 'content is not text' }
  const msgLocalID = message.msgLocalID ?? 0
  if (!Number.isSafeInteger(msgLocalID) || msgLocalID < 0) return { reason: 'bad msgLocalID' }
  const text = messageText(message.content)
  return {
    record: { uid, sender, receiver, content: text ?? message.content, timestamp: seconds * 1000, msgLocalID, isRead: message.isSelf === true ? '1' : '0' },
    textFound: text !== null,
  }
}

export function toRow(record: ChatRecord, owner: Int64, delivery: Delivery): Row {
  return {
    owner: sqlId(owner),
    uid: sqlId(record.uid),
    sender: sqlId(record.sender),
    receiver: sqlId(record.receiver),
    content: record.content,
    timestamp: record.timestamp,
    msgLocalID: record.msgLocalID,
    isRead: record.isRead,
    delivery,
  }
}

/** A stored row as a chat record, or null when it is damaged. */
export function fromRow(row: Row): StoredChatRecord | null {
  const uid = idFromSql(row.uid)
  const sender = idFromSql(row.sender)
  const receiver = idFromSql(row.receiver)
  const { id, content, timestamp, msgLocalID, isRead, delivery } = row
  if (uid === null || sender === null || receiver === null) return null
  if (typeof id !== 'number' || typeof content !== 'string' || typeof timestamp !== 'number') return null
  if (typeof msgLocalID !== 'number' || (isRead !== '0' && isRead !== '1')) return null
  if (!DELIVERIES.includes(delivery as Delivery)) return null
  return { id, uid, sender, receiver, content, timestamp, msgLocalID, isRead, delivery: delivery as Delivery }
}
