import { store } from '../platform/storage'
import { array, id, label, readFields, record, withDefault, type ParamsOf, type ReadResult, type Reader } from '../contract/readers'
import { company, userFields } from '../contract/operations/account'
import type { Int64 } from '../contract/int64'
import { isPlainObject } from '../contract/plainObject'
import { log } from '../platform/log'

/**
 * Every key the app keeps in the key-value store, with what it holds.
 * Sign-out clears the whole store; nothing else removes keys.
 */
export const SESSION_KEYS = {
  /** backend token of the signed-in user (text) */
  token: 'token',
  /** access token of the IM server (text) */
  chatAccessToken: 'chatAccessToken',
  /** user record: avatorURL, nickName, phoneNum, chat (own IM id); never the password */
  userInfor: 'userInfor',
  /** the companies of the user as the sign-in reply gave them */
  companys: 'companys',
  /** id of the first company */
  companyID: 'companyID',
  /** current project: projectID, projectName, pca, address, startDate */
  projectInfor: 'projectInfor',
  /** 1 once the app has started on this device or a user signed in */
  userFirst: 'userFirst',
  /** IM id of the sender of the last received chat message */
  realId: 'realId',
  /** the recovery page's code countdown: when it ends, in ms since the epoch */
  codeCountdown: 'page-c',
  /** IM sync keys by IM user id, so a restart does not fetch the whole history again */
  imSyncKeys: 'imSyncKeys',
  /** this phone's msgLocalID prefix and the counter after it: { prefix, next } */
  msgLocalIDs: 'msgLocalIDs',
  /** the conversations stored on this phone, by IM user: { [user]: { [uid]: 'peer' | 'group' } } */
  conversationKinds: 'conversationKinds',
  /** colleagues and groups as last seen, for the messages tab without a network: { [user]: { contacts, groups } } */
  inboxDirectory: 'inboxDirectory',
  /** the device pages' last good replies by operation, with when each came: shown at once (offline too) */
  lastReadings: 'lastReadings',
  /** what the messages tab's fixed rows last showed: { warning?, systemNews? }, each { time, text } */
  inboxFixedRows: 'inboxFixedRows',
} as const

export type SessionKey = (typeof SESSION_KEYS)[keyof typeof SESSION_KEYS]

export type ImId = Int64

export interface UserInfor {
  avatorURL: string
  nickName: string
  phoneNum: string
  chat: ImId | ''
}

export type Company = ParamsOf<{ c: typeof company }>['c']
export type Project = NonNullable<Company['projects']>[number]

export const projectInforFields = {
  projectID: id,
  projectName: withDefault(label, ''),
  pca: withDefault(label, ''),
  address: withDefault(label, ''),
  startDate: withDefault(label, ''),
}
export type ProjectInfor = ParamsOf<typeof projectInforFields>

/** Reads one stored value; a damaged record is logged once per read and reads as absent. */
function readStored<T>(key: SessionKey, reader: Reader<T>): T | null {
  const stored = store().get(key)
  if (stored === '' || stored === undefined || stored === null) return null
  const read: ReadResult<T> = reader(stored, key)
  if ('error' in read) {
    log().warn(`stored ${key} unusable:`, read.error)
    return null
  }
  return read.value
}

const storedText: Reader<string> = label

/** A stored text key; a number reads as its decimal text, anything else as empty. */
export function readText(key: SessionKey): string {
  const value = store().get(key)
  if (typeof value !== 'string' && typeof value !== 'number') return ''
  const read = storedText(value, key)
  return 'value' in read ? read.value : ''
}

/** The backend token, always as text (never "[object Object]"); empty before sign-in. */
export function readToken(): string {
  return readText(SESSION_KEYS.token)
}

/** The stored user record; fields of a missing or damaged record read as empty. */
export function readUserInfor(): UserInfor {
  const raw = store().get(SESSION_KEYS.userInfor)
  const source = isPlainObject(raw) ? raw : {}
  const read = readFields({ ...userFields, chat: withDefault(userFields.chat, '' as const) }, source)
  if ('value' in read) return read.value
  // one damaged field must not hide the others
  const field = (name: 'avatorURL' | 'nickName' | 'phoneNum') => {
    const r = label(source[name], name)
    return 'value' in r ? r.value : ''
  }
  return { avatorURL: field('avatorURL'), nickName: field('nickName'), phoneNum: field('phoneNum'), chat: '' }
}

/** The companies of the signed-in user; empty when none are stored or the list is damaged. */
export function readCompanys(): Company[] {
  return readStored(SESSION_KEYS.companys, array(company)) ?? []
}

/** The current project: always the first project of the first company; null when there is none. */
export function readCurrentProject(): Project | null {
  const first = readCompanys()[0]
  return first?.projects[0] ?? null
}

/** The stored `companyID`, as it was delivered (text or number); null when none. */
export function readCompanyID(): string | number | null {
  return readStored(SESSION_KEYS.companyID, id)
}

/** The stored project record of the project-information page; null when none. */
export function readProjectInfor(): ProjectInfor | null {
  return readStored(SESSION_KEYS.projectInfor, record(projectInforFields))
}
