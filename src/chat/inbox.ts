import { shallowRef, watch, type WatchStopHandle } from 'vue'
import { api } from '../api/client'
import { readCompanyID, readUserInfor } from '../config/session'
import { messageTime } from './messageTime'
import type { Int64 } from '../contract/int64'
import { log } from '../platform/log'
import { contactsFromReply, type Contact } from './contacts'
import { messageTimes } from './messageTimes'
import type { StoredChatRecord } from './records'
import { deleteConversation, readLatestMessages } from './store'
import { unreadConversations } from './unread'

/** One row of the messages tab. */
export interface ConversationRow {
  type: 'roster'
  index: 0
  name: string
  content: string
  avatar: string
  uid: Int64
  /** display text of the newest record's time */
  timestamp: string
  isRead: '0' | '1'
}

/** One row per contact with a stored conversation, in contact order; contacts without one get none. */
export function conversationRows(contacts: readonly Contact[], newest: readonly (StoredChatRecord | null)[], now = Date.now()): ConversationRow[] {
  const rows: ConversationRow[] = []
  const seen = new Set<string>()
  contacts.forEach((contact, i) => {
    const record = newest[i]
    if (!record || seen.has(String(contact.uid))) return
    seen.add(String(contact.uid))
    rows.push({
      type: 'roster',
      index: 0,
      name: contact.name,
      content: record.content,
      avatar: contact.avatar,
      uid: contact.uid,
      timestamp: messageTime(record.timestamp, now),
      isRead: record.isRead,
    })
  })
  return rows
}

/**
 * The conversation list of the messages tab, app-wide so that the tab item's badge is current
 * before the tab is first opened. The rows shown stay until a new list is complete.
 */
export const conversationList = shallowRef<ConversationRow[]>([])

let latest = 0

function publish(rows: ConversationRow[]): void {
  conversationList.value = rows
  unreadConversations.value = rows.filter((row) => row.isRead === '0').length
}

/**
 * Builds the list again: the contacts from the backend, then the newest record of every contact in
 * one read. A build overtaken by a newer one is dropped whole, so a stale newest message never
 * wins. A failed call (the API client has told the user) or read keeps the rows shown.
 */
export async function getConversationList(): Promise<void> {
  const build = ++latest
  const companyID = readCompanyID()
  if (companyID === null) return log().warn('conversation list not built: no company stored')
  let contacts: Contact[]
  try {
    contacts = contactsFromReply(await api.queryContacts({ companyID }), readUserInfor().chat)
  } catch {
    return
  }
  if (build !== latest) return
  let newest: (StoredChatRecord | null)[]
  try {
    newest = await readLatestMessages(contacts.map((c) => c.uid))
  } catch (error) {
    return log().warn('conversation list not built:', String(error))
  }
  if (build !== latest) return
  publish(conversationRows(contacts, newest))
}

/** Deletes the stored conversation of a row, then builds the list again. */
export async function deleteConversationRow(uid: Int64): Promise<void> {
  try {
    await deleteConversation(uid)
  } catch (error) {
    log().warn('conversation not deleted:', String(error))
  }
  await getConversationList()
}

let following: WatchStopHandle | null = null

/** From sign-in on: every change of the chat table builds the list again (the first build at once). */
export function followConversations(): void {
  following ??= watch(messageTimes, () => void getConversationList())
  void getConversationList()
}

/** At sign-out: nothing of this user's list stays for the next. */
export function stopConversations(): void {
  following?.()
  following = null
  latest += 1
  publish([])
}
