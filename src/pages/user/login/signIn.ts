import dayjs from 'dayjs'
import { SESSION_KEYS } from '../../../config/session'
import { isPlainObject } from '../../../contract/plainObject'

export const PHONE_MAX = 11
export const PASSWORD_MAX = 32

export const SIGN_IN_TEXTS = {
  badPhone: '手机号码不正确',
  noProject: '该账号尚未加入任何项目，请联系管理员',
} as const

/** A mainland mobile number: 11 digits, the first 1, the second 3 to 9. */
export function isMobileNumber(phone: string): boolean {
  return /^1[3-9]\d{9}$/.test(phone)
}

/** The sign-in button is active exactly when the password is not empty and the phone has 11 characters. */
export function canSignIn(phone: string, password: string): boolean {
  return password !== '' && phone.length === PHONE_MAX
}

type Entry = readonly [key: string, value: unknown]

function record(value: unknown): Record<string, unknown> | null {
  return isPlainObject(value) ? value : null
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/**
 * The session keys a sign-in reply writes, in the order they are written.
 * Null when the reply holds no company with a project: there is nothing to open then.
 */
export function sessionFromReply(reply: Record<string, unknown>, today: Date = new Date()): Entry[] | null {
  const companys = Array.isArray(reply.companys) ? reply.companys : []
  const company = record(companys[0])
  const project = record(Array.isArray(company?.projects) ? company.projects[0] : undefined)
  if (!company || !project) return null
  return [
    [SESSION_KEYS.chatAccessToken, text(reply.chatAccessToken)],
    [SESSION_KEYS.token, text(reply.token)],
    [SESSION_KEYS.companyID, company.companyID ?? ''],
    [SESSION_KEYS.userFirst, 1],
    [
      SESSION_KEYS.projectInfor,
      {
        projectID: project.projectID ?? '',
        projectName: text(project.projectName),
        pca: text(project.projectPca),
        address: text(project.projectAddress),
        startDate: text(project.projectStartDate) || dayjs(today).format('YYYY-MM-DD'),
      },
    ],
    [SESSION_KEYS.companys, companys],
    [
      SESSION_KEYS.userInfor,
      { avatorURL: text(reply.avatorURL), nickName: text(reply.nickName), phoneNum: text(reply.phoneNum), chat: reply.chat ?? '' },
    ],
  ]
}
