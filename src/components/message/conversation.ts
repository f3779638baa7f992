import type { StoredChatRecord } from '../../chat/records'
import { CHAT_PAGE_SIZE } from '../../chat/store'
import type { Int64 } from '../../contract/int64'
import { toInt64 } from '../../contract/int64'

/** What a bubble the screen alone holds needs: the fields of a stored record it stands for. */
interface ScreenEntryFields {
  key: string
  uid: Int64
  sender: Int64
  receiver: Int64
  content: string
  timestamp: number
}

/** A sent message whose insert failed: it went out, but only the screen holds it. */
export interface UnsavedEntry extends ScreenEntryFields {
  unsaved: true
}

/** A picture on its way up: the bubble shows it from the phone with the part sent, or that the upload failed; its content's address is the picture on the phone. */
export interface UploadEntry extends ScreenEntryFields {
  upload: { progress: number; failed: boolean }
}

export type Entry = StoredChatRecord | UnsavedEntry | UploadEntry
type ScreenOnly = UnsavedEntry | UploadEntry

const screenOnly = (entry: Entry): entry is ScreenOnly => !('id' in entry)

export const entryKey = (entry: Entry): string => (screenOnly(entry) ? entry.key : `r${entry.id}`)

/**
 * Received records carry whole seconds, the user's own the phone's milliseconds: within one second
 * the order they were stored in is the order they happened (an answer within the second would
 * otherwise sort before the message it answers). Unsaved entries go last.
 */
function byTime(a: Entry, b: Entry): number {
  const sa = Math.floor(a.timestamp / 1000)
  const sb = Math.floor(b.timestamp / 1000)
  if (sa !== sb) return sa - sb
  const ia = screenOnly(a) ? Number.MAX_SAFE_INTEGER : a.id
  const ib = screenOnly(b) ? Number.MAX_SAFE_INTEGER : b.id
  return ia - ib
}

/**
 * The screen's list after reading the newest page again: older pages already shown stay (when
 * the newest page is full there may be more before it) unless `keepOlder` is false (a reader at
 * the end, where a burst would otherwise grow the list by every message it brings), and so do the
 * entries only the screen holds. A newest page that is not full is the whole conversation.
 */
export function withNewest(shown: readonly Entry[], newest: readonly StoredChatRecord[], pageSize = CHAT_PAGE_SIZE, keepOlder = true): Entry[] {
  const unsaved = shown.filter(screenOnly)
  const first = newest[0]
  const older =
    !keepOlder || newest.length < pageSize || first === undefined
      ? []
      : shown.filter((e): e is StoredChatRecord => !screenOnly(e) && byTime(e, first) < 0)
  return [...older, ...newest, ...unsaved].sort(byTime)
}

/** An older page joined with what is shown; a record shown already (the list moved meanwhile) is not shown twice. */
export function withOlder(shown: readonly Entry[], older: readonly StoredChatRecord[]): Entry[] {
  const keys = new Set(shown.map(entryKey))
  return [...older.filter((r) => !keys.has(entryKey(r))), ...shown].sort(byTime)
}

/** The peer's IM id from the query by the 64-bit rule (never through a float); null when it is none. */
export function peerId(raw: string | undefined): Int64 | null {
  return raw === undefined ? null : toInt64(raw.trim())
}
