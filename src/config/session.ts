import { store } from '../platform/storage'
import { array, id, label, readFields, record, sameId, withDefault, type ParamsOf, type ReadResult, type Reader } from '../contract/readers'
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
  /** the project chosen on this phone, { companyID, projectID } as delivered; the first of `companys` when none is or it is gone */
  currentProject: 'currentProject',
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
  /** hazard reports, rectifications and warning steps made without a network, oldest first, photos as data URLs until uploaded */
  handlingOutbox: 'handlingOutbox',
  /** the project's members as last listed, so a hazard can be reported without a network: [{ userId, name }] */
  projectMembers: 'projectMembers',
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

const chosenFields = { companyID: id, projectID: id }

/** The current project with its company: the one chosen on this phone, else the first project of the first company; null when there is none. */
export function readCurrent(): { company: Company; project: Project } | null {
  const companys = readCompanys()
  const chosen = readStored(SESSION_KEYS.currentProject, record(chosenFields))
  if (chosen !== null) {
    const company = companys.find((c) => sameId(c.companyID, chosen.companyID))
    const project = company?.projects.find((p) => sameId(p.projectID, chosen.projectID))
    if (company !== undefined && project !== undefined) return { company, project }
  }
  const company = companys.find((c) => c.projects.length > 0)
  const project = company?.projects[0]
  return company === undefined || project === undefined ? null : { company, project }
}

/** The current project (see `readCurrent`); null when there is none. */
export function readCurrentProject(): Project | null {
  return readCurrent()?.project ?? null
}

/** The stored `projectInfor` record of a project of `companys`. */
export function projectInforOf(project: Project, today: string): ProjectInfor {
  return { projectID: project.projectID, projectName: project.projectName, pca: project.projectPca, address: project.projectAddress, startDate: project.projectStartDate || today }
}

/** Makes a project of `companys` the current one on this phone: its company's id and its record follow it. */
export function chooseProject(company: Company, project: Project, today: string): void {
  store().set(SESSION_KEYS.currentProject, { companyID: company.companyID, projectID: project.projectID })
  store().set(SESSION_KEYS.companyID, company.companyID)
  store().set(SESSION_KEYS.projectInfor, projectInforOf(project, today))
  // the readings kept for the pages were the other project's
  store().set(SESSION_KEYS.lastReadings, {})
}

/** The stored `companyID`, as it was delivered (text or number); null when none. */
export function readCompanyID(): string | number | null {
  return readStored(SESSION_KEYS.companyID, id)
}

/** The stored project record of the project-information page; null when none. */
export function readProjectInfor(): ProjectInfor | null {
  return readStored(SESSION_KEYS.projectInfor, record(projectInforFields))
}
