import { store } from '../platform/storage'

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
} as const

export type SessionKey = (typeof SESSION_KEYS)[keyof typeof SESSION_KEYS]

export type ImId = number | string

export interface UserInfor {
  avatorURL: string
  nickName: string
  phoneNum: string
  chat: ImId | ''
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

function imId(value: unknown): ImId | '' {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return value
  return ''
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

/** The stored user record; fields of a missing or damaged record read as empty. */
export function readUserInfor(): UserInfor {
  const r = record(store().get(SESSION_KEYS.userInfor))
  return { avatorURL: text(r.avatorURL), nickName: text(r.nickName), phoneNum: text(r.phoneNum), chat: imId(r.chat) }
}

export function readText(key: SessionKey): string {
  return text(store().get(key))
}
