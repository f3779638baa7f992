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
  /** a group's first members' pictures, for a group without a picture of its own */
  pictures?: readonly string[]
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
    const { uid, name, avatar, pictures } = item as Record<string, unknown>
    const id = toInt64(uid)
    if (id === null || typeof name !== 'string') continue
    const known: Known = { uid: id, name, avatar: typeof avatar === 'string' ? avatar : '' }
    if (Array.isArray(pictures) && pictures.every((p) => typeof p === 'string')) known.pictures = (pictures).slice(0, MAX_PICTURES)
    out.push(known)
  }
  if (out.length < list.length) log().warn('stored directory entries skipped:', list.length - out.length)
  return out
}

/** the members' pictures a group picture is made of */
export const MAX_PICTURES = 4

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

/**
 * The groups the user is in, as the backend lists them. A group no longer listed (left, removed,
 * ended) keeps its name and picture as last seen: its conversation stays on the phone.
 */
export function rememberGroups(groups: readonly Known[]): void {
  const listed = new Set(groups.map((g) => String(g.uid)))
  const former = directory().groups.filter((g) => !listed.has(String(g.uid)))
  const joined = groups.map(({ uid, name, avatar, pictures }) => (pictures === undefined ? { uid, name, avatar } : { uid, name, avatar, pictures: pictures.slice(0, MAX_PICTURES) }))
  keep({ contacts: directory().contacts, groups: [...joined, ...former] })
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
