import { shallowRef, watch, type WatchStopHandle } from 'vue'
import { api } from '../api/client'
import { readCompanyID, readUserInfor } from '../config/session'
import { messageTimeFormat } from './messageTime'
import { sameInt64, toInt64, type Int64 } from '../contract/int64'
import { log } from '../platform/log'
import { contactsFromReply } from './contacts'
import { forgetConversation, storedConversations, type ConversationKind } from './conversations'
import { contactOf, groupOf, knownContacts, knownGroups, rememberContacts, rememberGroups } from './directory'
import { eventLine, isEventRecord } from './groupEvents'
import { chatChanges } from './messageTimes'
import { previewText } from './messageContent'
import type { StoredChatRecord } from './records'
import { deleteConversation, readInbox } from './store'
import { unreadConversations } from './unread'

export const GROUP_PICTURE = '/static/image/chat/g.png'
/** the name of a group the phone has not seen the name of */
export const UNNAMED_GROUP = '群聊'

/** One row of the messages tab. */
export interface ConversationRow {
  type: 'roster' | 'group'
  index: 0
  name: string
  /** the newest message; in a group, after its sender's name */
  content: string
  avatar: string
  uid: Int64
  /** display text of the newest record's time */
  timestamp: string
  /** the newest record's time, ms: rows go newest first */
  time: number
  /** unread records, counted up to 100 */
  unread: number
  isRead: '0' | '1'
  /** a group's first members' pictures, drawn as its picture when it has none of its own */
  pictures: readonly string[]
}

/** A colleague's name as the phone last saw it; the id while it is not known. */
export function nameOf(id: Int64): string {
  return contactOf(id)?.name ?? String(id)
}

function rowContent(kind: ConversationKind, record: StoredChatRecord, self: Int64 | ''): string {
  if (isEventRecord(record)) return eventLine(record.content, nameOf, self) ?? ''
  const text = previewText(record.content)
  const me = toInt64(self)
  if (kind === 'peer' || (me !== null && sameInt64(record.sender, me))) return text
  return `${nameOf(record.sender)}：${text}`
}

export interface InboxEntry {
  uid: Int64
  kind: ConversationKind
}

/** One row per conversation with a stored record, newest first. */
export function conversationRows(
  entries: readonly InboxEntry[],
  newest: readonly (StoredChatRecord | null)[],
  unread: readonly number[],
  self: Int64 | '',
  now = Date.now(),
): ConversationRow[] {
  const rows: ConversationRow[] = []
  const timeOf = messageTimeFormat(now)
  entries.forEach(({ uid, kind }, i) => {
    const record = newest[i]
    if (!record) return
    const known = kind === 'group' ? groupOf(uid) : contactOf(uid)
    const count = unread[i] ?? 0
    rows.push({
      type: kind === 'group' ? 'group' : 'roster',
      index: 0,
      name: known?.name || (kind === 'group' ? UNNAMED_GROUP : String(uid)),
      content: rowContent(kind, record, self),
      avatar: known?.avatar ?? (kind === 'group' ? GROUP_PICTURE : ''),
      uid,
      timestamp: timeOf(record.timestamp),
      time: record.timestamp,
      unread: count,
      isRead: count > 0 ? '0' : '1',
      pictures: kind === 'group' ? (known?.pictures ?? []) : [],
    })
  })
  return rows.sort((a, b) => b.time - a.time)
}

/** The badge text of an unread count. */
export function unreadBadge(count: number): string {
  return count > 99 ? '99+' : String(count)
}

/**
 * The conversation list of the messages tab, app-wide so that the tab item's badge is current
 * before the tab is first opened. The rows shown stay until a new list is complete.
 */
export const conversationList = shallowRef<ConversationRow[]>([])

let latest = 0

function publish(rows: ConversationRow[]): void {
  conversationList.value = rows
  unreadConversations.value = rows.reduce((sum, row) => sum + row.unread, 0)
}

/** The stored conversations, and those of the colleagues and groups last seen (records kept from before they were noted). */
function inboxEntries(): InboxEntry[] {
  const seen = new Set<string>()
  const out: InboxEntry[] = []
  const add = (uid: Int64, kind: ConversationKind) => {
    if (seen.has(String(uid))) return
    seen.add(String(uid))
    out.push({ uid, kind })
  }
  for (const { uid, kind } of storedConversations()) add(uid, kind)
  for (const group of knownGroups()) add(group.uid, 'group')
  const me = toInt64(readUserInfor().chat)
  for (const contact of knownContacts()) if (me === null || !sameInt64(contact.uid, me)) add(contact.uid, 'peer')
  return out
}

/**
 * Builds the list again from the phone alone: its conversations, their newest and unread
 * records in one read, names and pictures as last seen. A build overtaken by a newer one is
 * dropped whole, so a stale newest message never wins; a failed read keeps the rows shown.
 * A sender or group not known yet has the backend asked once.
 */
export async function getConversationList(): Promise<void> {
  const build = ++latest
  const entries = inboxEntries()
  let read: Awaited<ReturnType<typeof readInbox>>
  try {
    read = await readInbox(entries.map((e) => e.uid))
  } catch (error) {
    return log().warn('conversation list not built:', String(error))
  }
  if (build !== latest) return
  const self = readUserInfor().chat
  publish(conversationRows(entries, read.newest, read.unread, self))
  const unknown = entries.filter((e, i) => {
    const record = read.newest[i]
    if (!record) return false
    if (e.kind === 'group') return groupOf(e.uid) === undefined || (!isEventRecord(record) && !isSelf(record.sender, self) && contactOf(record.sender) === undefined)
    return contactOf(e.uid) === undefined
  })
  if (unknown.some((e) => !askedAbout.has(String(e.uid)))) {
    unknown.forEach((e) => askedAbout.add(String(e.uid)))
    void refreshDirectory().then((changed) => (changed ? getConversationList() : undefined))
  }
}

function isSelf(id: Int64, self: Int64 | ''): boolean {
  const me = toInt64(self)
  return me !== null && sameInt64(id, me)
}

/** Conversations whose unknown names were asked for in this run: each is asked for once. */
const askedAbout = new Set<string>()
let refreshing: Promise<boolean> | null = null

/**
 * Asks the backend for the colleagues and groups and keeps them on the phone. A failed call
 * (the API client has told the user) keeps what was kept. Resolves whether anything was kept.
 */
export function refreshDirectory(): Promise<boolean> {
  refreshing ??= (async () => {
    const companyID = readCompanyID()
    const [contacts, groups] = await Promise.allSettled([
      companyID === null ? Promise.reject(new Error('no company stored')) : api.queryContacts({ companyID }),
      api.queryJoinedGroups(),
    ])
    let kept = false
    if (contacts.status === 'fulfilled') {
      rememberContacts(contactsFromReply(contacts.value, readUserInfor().chat).map((c) => ({ uid: c.uid, name: c.name, avatar: c.avatar })))
      kept = true
    }
    if (groups.status === 'fulfilled') {
      rememberGroups(groups.value.groups.map((g) => ({ uid: g.group_id, name: g.name, avatar: g.avatar, pictures: g.memberAvatars })))
      kept = true
    }
    return kept
  })().finally(() => {
    refreshing = null
  })
  return refreshing
}

/** The tab shows: the list from the phone at once, then again with the names the backend has now. */
export async function showConversations(): Promise<void> {
  await getConversationList()
  if (await refreshDirectory()) await getConversationList()
}

/** Deletes the stored conversation of a row, then builds the list again. */
export async function deleteConversationRow(uid: Int64): Promise<void> {
  try {
    await deleteConversation(uid)
    forgetConversation(uid)
  } catch (error) {
    log().warn('conversation not deleted:', String(error))
  }
  await getConversationList()
}

let following: WatchStopHandle | null = null

let building: Promise<void> | null = null
let buildAgain = false

/**
 * A change while a build runs is taken by one build after it: a catch-up commits batch after
 * batch, and a build per commit would queue reads the next one makes stale.
 */
function rebuild(): void {
  if (building) {
    buildAgain = true
    return
  }
  building = getConversationList().finally(() => {
    building = null
    if (buildAgain) {
      buildAgain = false
      rebuild()
    }
  })
}

/** From sign-in on: every change of the chat table builds the list again (the first build at once). */
export function followConversations(): void {
  following ??= watch(chatChanges, rebuild)
  void showConversations()
}

/** At sign-out: nothing of this user's list stays for the next. */
export function stopConversations(): void {
  following?.()
  following = null
  latest += 1
  askedAbout.clear()
  publish([])
}
