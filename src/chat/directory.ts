import { readUserInfor, SESSION_KEYS } from '../config/session'
import { toInt64, type Int64 } from '../contract/int64'
import { log } from '../platform/log'
import { store } from '../platform/storage'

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

/**
 * The colleagues and groups as last seen from the backend, kept on the phone per IM user: the
 * messages tab and the chat screens name senders from here, also without a network, and the
 * backend is asked again only when a tab shows or a sender is not known yet.
 */
function allDirectories(): Record<string, unknown> {
  const value: unknown = store().get(SESSION_KEYS.inboxDirectory)
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

function ownerKey(): string {
  const { chat } = readUserInfor()
  return String(chat === '' ? 0 : chat)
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

let cache: { kv: unknown; owner: string; directory: Directory } | null = null

function directory(): Directory {
  const owner = ownerKey()
  if (cache?.owner === owner && cache.kv === store()) return cache.directory
  const stored = allDirectories()[owner]
  const fields = stored !== null && typeof stored === 'object' ? (stored as Record<string, unknown>) : {}
  const read = { contacts: readKnown(fields.contacts), groups: readKnown(fields.groups) }
  cache = { kv: store(), owner, directory: read }
  return read
}

function keep(next: Directory): void {
  const owner = ownerKey()
  cache = { kv: store(), owner, directory: next }
  store().set(SESSION_KEYS.inboxDirectory, { ...allDirectories(), [owner]: next })
}

export function rememberContacts(contacts: readonly Known[]): void {
  keep({ ...directory(), contacts: contacts.map(({ uid, name, avatar }) => ({ uid, name, avatar })) })
}

export function rememberGroups(groups: readonly Known[]): void {
  keep({ ...directory(), groups: groups.map(({ uid, name, avatar }) => ({ uid, name, avatar })) })
}

export function knownContacts(): readonly Known[] {
  return directory().contacts
}

export function knownGroups(): readonly Known[] {
  return directory().groups
}

export function contactOf(uid: Int64): Known | undefined {
  return directory().contacts.find((c) => String(c.uid) === String(uid))
}

export function groupOf(uid: Int64): Known | undefined {
  return directory().groups.find((g) => String(g.uid) === String(uid))
}

/** Tests and sign-out: the next read comes from the store. */
export function forgetDirectoryCache(): void {
  cache = null
}
