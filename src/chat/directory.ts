import { readUserInfor, SESSION_KEYS } from '../config/session'
import { toInt64, type Int64 } from '../contract/int64'
import { log } from '../platform/log'
import { store } from '../platform/storage'
import { isPlainObject } from '../contract/plainObject'

/** A colleague or a group as the messages tab and the group chat show them. */
export interface Known {
  uid: Int64
  name: string
  avatar: string
}

interface Directory {
  contacts: Known[]
  groups: Known[]
}

interface Indexed extends Directory {
  contactById: Map<string, Known>
  groupById: Map<string, Known>
}

function indexed(directory: Directory): Indexed {
  return {
    ...directory,
    contactById: new Map(directory.contacts.map((c) => [String(c.uid), c])),
    groupById: new Map(directory.groups.map((g) => [String(g.uid), g])),
  }
}

/**
 * The colleagues and groups as last seen from the backend, kept on the phone per IM user: the
 * messages tab and the chat screens name senders from here, also without a network, and the
 * backend is asked again only when a tab shows or a sender is not known yet.
 */
function allDirectories(): Record<string, unknown> {
  const value: unknown = store().get(SESSION_KEYS.inboxDirectory)
  return isPlainObject(value) ? value : {}
}

let ownerMemo: string | null = null

/** The signed-in IM user, read once per synchronous run (a list build looks up hundreds of names). */
function ownerKey(): string {
  if (ownerMemo === null) {
    const { chat } = readUserInfor()
    ownerMemo = String(chat === '' ? 0 : chat)
    queueMicrotask(() => (ownerMemo = null))
  }
  return ownerMemo
}

function readKnown(list: unknown): Known[] {
  if (!Array.isArray(list)) return []
  const out: Known[] = []
  for (const item of list as unknown[]) {
    if (item === null || typeof item !== 'object') continue
    const { uid, name, avatar } = item as Record<string, unknown>
    const id = toInt64(uid)
    if (id === null || typeof name !== 'string') continue
    out.push({ uid: id, name, avatar: typeof avatar === 'string' ? avatar : '' })
  }
  if (out.length < list.length) log().warn('stored directory entries skipped:', list.length - out.length)
  return out
}

let cache: { kv: unknown; owner: string; directory: Indexed } | null = null

function directory(): Indexed {
  const owner = ownerKey()
  if (cache?.owner === owner && cache.kv === store()) return cache.directory
  const stored = allDirectories()[owner]
  const fields = stored !== null && typeof stored === 'object' ? (stored as Record<string, unknown>) : {}
  const read = indexed({ contacts: readKnown(fields.contacts), groups: readKnown(fields.groups) })
  cache = { kv: store(), owner, directory: read }
  return read
}

function keep(next: Directory): void {
  const owner = ownerKey()
  cache = { kv: store(), owner, directory: indexed(next) }
  store().set(SESSION_KEYS.inboxDirectory, { ...allDirectories(), [owner]: next })
}

export function rememberContacts(contacts: readonly Known[]): void {
  keep({ groups: directory().groups, contacts: contacts.map(({ uid, name, avatar }) => ({ uid, name, avatar })) })
}

export function rememberGroups(groups: readonly Known[]): void {
  keep({ contacts: directory().contacts, groups: groups.map(({ uid, name, avatar }) => ({ uid, name, avatar })) })
}

export function knownContacts(): readonly Known[] {
  return directory().contacts
}

export function knownGroups(): readonly Known[] {
  return directory().groups
}

export function contactOf(uid: Int64): Known | undefined {
  return directory().contactById.get(String(uid))
}

export function groupOf(uid: Int64): Known | undefined {
  return directory().groupById.get(String(uid))
}
