import { operation } from '../operation'
import { isCalendarDate, newPasswordProblem, PASSWORD_LENGTH_MSG, PASSWORD_MAX } from '../fieldRules'
import { array, boolean, formText, id, imId, integer, label, optional, phoneNumber, record, text, withDefault, type Reader } from '../readers'

export { PASSWORD_LENGTH_MSG, PASSWORD_MAX }
export const START_DATE_MSG = '开工时间不是有效的日期'

/** A new password follows the rule its hint states; passwords set before it still sign in (sign-in does not check it). */
export const newPassword: Reader<string> = (value, name) => {
  const read = text()(value, name)
  if ('error' in read) return read
  const problem = newPasswordProblem(read.value)
  return problem === null ? read : { error: problem }
}
/** a password given to be checked: no password set is longer, so a longer one is refused before it is hashed or kept */
function givenPassword(emptyMsg: string): Reader<string> {
  const bounded = text({ max: PASSWORD_MAX, lengthMsg: PASSWORD_LENGTH_MSG })
  const given = text({ min: 1, lengthMsg: emptyMsg })
  return (value, name) => {
    const read = bounded(value, name)
    return 'error' in read ? read : given(value, name)
  }
}
/** the recovery codes are six digits */
const authCode = text({ pattern: /^\d{6}$/, patternMsg: '验证码错误' })

export const NICK_NAME_BLANK_MSG = '昵称不能为空'
export const NICK_NAME_MAX = 20
export const PROJECT_NAME_BLANK_MSG = '项目名称不能为空'
export const PROJECT_NAME_MAX = 50

/** A name that must hold something visible: a blank one would erase what it replaces. */
function nonBlank(what: string, max: number, blankMsg: string) {
  return formText({ what, max, missing: blankMsg })
}

export const SERVICE_TEXT_MAX = 500
const serviceText = formText({ what: '留言', max: SERVICE_TEXT_MAX, missing: '请输入您的问题' })

export const nickName = nonBlank('昵称', NICK_NAME_MAX, NICK_NAME_BLANK_MSG)
export const projectName = nonBlank('项目名称', PROJECT_NAME_MAX, PROJECT_NAME_BLANK_MSG)
export const projectPca = formText({ what: '所在地区', max: 100 })
export const projectAddress = formText({ what: '详细地址', max: 200 })
export const startDate: Reader<string> = (value, name) => {
  const read = text()(value, name)
  if ('error' in read) return read
  return isCalendarDate(read.value) ? read : { error: START_DATE_MSG }
}

/** One site system of a project; `cType` picks its page on the apps tab. */
export const childSystem = record({ cType: id, name: withDefault(label, ''), uuid: withDefault(label, '') }, { keepOthers: true })

export const project = record({
  projectID: id,
  projectName: withDefault(label, ''),
  projectPca: withDefault(label, ''),
  projectAddress: withDefault(label, ''),
  projectStartDate: withDefault(label, ''),
  childSystems: withDefault(array(childSystem), []),
  /** the user's role in the project (`ProjectRole`); empty for an administrator who is no member */
  role: withDefault(label, ''),
}, { keepOthers: true })

export const company = record({
  companyID: id,
  companyName: withDefault(label, ''),
  /** the user administers the company */
  admin: withDefault(boolean, false),
  projects: withDefault(array(project), []),
}, { keepOthers: true })

/** The user record kept as `userInfor`. */
export const userFields = {
  avatorURL: withDefault(label, ''),
  nickName: withDefault(label, ''),
  phoneNum: withDefault(label, ''),
  chat: imId,
}

export const accountOperations = {
  loginV2: operation({
    path: '/user/login',
    params: { phoneNum: phoneNumber, password: givenPassword('请输入密码'), clientType: optional(integer()) },
    reply: { token: text({ min: 1 }), chatAccessToken: text(), companys: array(company), ...userFields },
  }),
  getUserInfo: operation({ params: {}, reply: userFields }),
  /** the companies and projects the user may open now, with their roles, as the sign-in gave them */
  queryCompanys: operation({ params: {}, reply: { companys: array(company) } }),
  logout: operation({ params: {}, reply: {} }),
  loginCode: operation({ params: { phoneNum: phoneNumber }, reply: {} }),
  resetPassword: operation({ params: { phoneNum: phoneNumber, authCode, password: newPassword }, reply: {} }),
  checkAppVersion: operation({ params: {}, reply: { lastStrAndroidVersion: withDefault(label, ''), lastStrIOSVersion: withDefault(label, '') } }),
  updateNickName: operation({ params: { nickName }, reply: {} }),
  updatePassword: operation({ params: { oldPassword: givenPassword('旧密码不能为空'), newPassword }, reply: {} }),
  updateProjectInfo: operation({
    params: {
      projectID: id,
      name: projectName,
      pca: projectPca,
      address: projectAddress,
      startDate,
    },
    reply: {},
  }),
  /** records the picture the upload stored as the user's avatar; answers its address */
  updateAvatar: operation({ params: { avatorURL: text({ min: 1, max: 500 }) }, reply: { avatorURL: label } }),
  /** the user asks for the account to be cancelled; an administrator handles it */
  applyCancellation: operation({ params: {}, reply: {} }),
  /** a line for customer service, stored for the service team */
  sendServiceMessage: operation({ params: { text: serviceText }, reply: {} }),
} as const
