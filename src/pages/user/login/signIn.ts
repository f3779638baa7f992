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

/** "YYYY-MM-DD" of the phone's own day; by hand, as the date library alone would be 4 % of the sign-in page's first load */
function localDay(day: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`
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
  // an administrator of a company without a project yet signs in to add one
  if (!company || (!project && company.admin !== true)) return null
  return [
    [SESSION_KEYS.chatAccessToken, text(reply.chatAccessToken)],
    [SESSION_KEYS.token, text(reply.token)],
    [SESSION_KEYS.companyID, company.companyID ?? ''],
    [SESSION_KEYS.userFirst, 1],
    ...(project === null ? [] : [[
      SESSION_KEYS.projectInfor,
      {
        projectID: project.projectID ?? '',
        projectName: text(project.projectName),
        pca: text(project.projectPca),
        address: text(project.projectAddress),
        startDate: text(project.projectStartDate) || localDay(today),
      },
    ] as const]),
    [SESSION_KEYS.companys, companys],
    [
      SESSION_KEYS.userInfor,
      { avatorURL: text(reply.avatorURL), nickName: text(reply.nickName), phoneNum: text(reply.phoneNum), chat: reply.chat ?? '' },
    ],
  ]
}
