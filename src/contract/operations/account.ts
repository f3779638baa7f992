import { operation } from '../operation'
import { array, id, imId, integer, label, optional, phoneNumber, record, text, withDefault, type Reader } from '../readers'

export const PASSWORD_LENGTH_MSG = '密码长度应为6~32位'
export const PASSWORD_MAX = 32
const newPassword = text({ min: 6, max: PASSWORD_MAX, lengthMsg: PASSWORD_LENGTH_MSG })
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

/** A name that must hold something besides spaces: a blank one would erase what it replaces. */
function nonBlank(max: number, blankMsg: string, lengthMsg: string) {
  return text({ max, lengthMsg, pattern: /\S/, patternMsg: blankMsg })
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
}, { keepOthers: true })

export const company = record({ companyID: id, projects: withDefault(array(project), []) }, { keepOthers: true })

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
  logout: operation({ params: {}, reply: {} }),
  loginCode: operation({ params: { phoneNum: phoneNumber }, reply: {} }),
  resetPassword: operation({ params: { phoneNum: phoneNumber, authCode, password: newPassword }, reply: {} }),
  checkAppVersion: operation({ params: {}, reply: { lastStrAndroidVersion: withDefault(label, ''), lastStrIOSVersion: withDefault(label, '') } }),
  updateNickName: operation({ params: { nickName: nonBlank(NICK_NAME_MAX, NICK_NAME_BLANK_MSG, '昵称不能超过20个字符') }, reply: {} }),
  updatePassword: operation({ params: { oldPassword: givenPassword('旧密码不能为空'), newPassword }, reply: {} }),
  updateProjectInfo: operation({
    params: {
      projectID: id,
      name: nonBlank(PROJECT_NAME_MAX, PROJECT_NAME_BLANK_MSG, '项目名称不能超过50个字符'),
      pca: text({ max: 100 }),
      address: text({ max: 200 }),
      startDate: text({ pattern: /^\d{4}-\d{1,2}-\d{1,2}$/, patternMsg: '开工时间格式不正确' }),
    },
    reply: {},
  }),
  /** records the picture the upload stored as the user's avatar; answers its address */
  updateAvatar: operation({ params: { avatorURL: text({ min: 1, max: 500 }) }, reply: { avatorURL: label } }),
  /** the user asks for the account to be cancelled; an administrator handles it */
  applyCancellation: operation({ params: {}, reply: {} }),
} as const
