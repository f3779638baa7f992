import { readUserInfor, SESSION_KEYS } from '../config/session'
import { toInt64, type Int64 } from '../contract/int64'
import { store } from '../platform/storage'
import { isPlainObject } from '../contract/plainObject'

export type ConversationKind = 'peer' | 'group'

/**
 * The conversations this phone holds records of, per IM user, with their kind: the messages tab
 * lists them without asking the backend, and a record left sending is resent the way it first went.
 */
function allKinds(): Record<string, Record<string, ConversationKind>> {
  const value: unknown = store().get(SESSION_KEYS.conversationKinds)
  return isPlainObject(value) ? (value as Record<string, Record<string, ConversationKind>>) : {}
}

function ownerKey(): string {
  const { chat } = readUserInfor()
  return String(chat === '' ? 0 : chat)
}

function kindsOfOwner(): Record<string, ConversationKind> {
  const kinds = allKinds()[ownerKey()]
  return kinds !== null && typeof kinds === 'object' ? kinds : {}
}

export function noteConversation(uid: Int64, kind: ConversationKind): void {
  noteConversations([{ uid, kind }])
}

/** Several at once: one write at most, however many (a batch of received messages). */
export function noteConversations(entries: readonly { uid: Int64; kind: ConversationKind }[]): void {
  const mine = kindsOfOwner()
  const added = entries.filter(({ uid, kind }) => mine[String(uid)] !== kind)
  if (added.length === 0) return
  const next = { ...mine }
  for (const { uid, kind } of added) next[String(uid)] = kind
  store().set(SESSION_KEYS.conversationKinds, { ...allKinds(), [ownerKey()]: next })
}

export function forgetConversation(uid: Int64): void {
  const mine = { ...kindsOfOwner() }
  if (!(String(uid) in mine)) return
  delete mine[String(uid)]
  store().set(SESSION_KEYS.conversationKinds, { ...allKinds(), [ownerKey()]: mine })
}

export function conversationKind(uid: Int64): ConversationKind | null {
  const kind = kindsOfOwner()[String(uid)]
  return kind === 'peer' || kind === 'group' ? kind : null
}

/** Every conversation of the signed-in user that the phone noted; entries that are no id are left out. */
export function storedConversations(): { uid: Int64; kind: ConversationKind }[] {
  const out: { uid: Int64; kind: ConversationKind }[] = []
  for (const [key, kind] of Object.entries(kindsOfOwner())) {
    const uid = toInt64(key)
    if (uid !== null && (kind === 'peer' || kind === 'group')) out.push({ uid, kind })
  }
  return out
}
