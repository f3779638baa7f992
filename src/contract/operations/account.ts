import { operation } from '../operation'
import { array, id, imId, integer, label, optional, phoneNumber, record, text, withDefault } from '../readers'

export const PASSWORD_LENGTH_MSG = '密码长度应为6~32位'
const newPassword = text({ min: 6, max: 32, lengthMsg: PASSWORD_LENGTH_MSG })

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
    params: { phoneNum: text(), password: text({ min: 1, lengthMsg: '请输入密码' }), clientType: optional(integer()) },
    reply: { token: text({ min: 1 }), chatAccessToken: text(), companys: array(company), ...userFields },
  }),
  getUserInfo: operation({ params: {}, reply: userFields }),
  logout: operation({ params: {}, reply: {} }),
  loginCode: operation({ params: { phoneNum: phoneNumber }, reply: {} }),
  resetPassword: operation({ params: { phoneNum: phoneNumber, authCode: text({ min: 1 }), password: newPassword }, reply: {} }),
  checkAppVersion: operation({ params: {}, reply: { lastStrAndroidVersion: withDefault(label, ''), lastStrIOSVersion: withDefault(label, '') } }),
  updateNickName: operation({ params: { nickName: text() }, reply: {} }),
  updatePassword: operation({ params: { oldPassword: text(), newPassword }, reply: {} }),
  updateProjectInfo: operation({
    params: { projectID: id, name: text(), pca: text(), address: text(), startDate: text() },
    reply: {},
  }),
} as const
