import { operation } from '../operation'
import { PROJECT_ROLES } from '../roles'
import { array, boolean, formText, id, integer, label, oneOf, optional, phoneNumber, record, text, withDefault } from '../readers'
import { projectAddress, projectName, projectPca, startDate } from './account'

/** One page of a list of the company administration. */
export const ADMIN_PAGE_SIZE = 30
export const MEMBER_NAME_MAX = 20

const memberName = formText({ what: '姓名', max: MEMBER_NAME_MAX, missing: '请输入姓名' })
const search = optional(formText({ what: '搜索内容', max: 20 }))
const page = optional(integer())
const projectRole = oneOf(...PROJECT_ROLES)
/** the projects of a member and the role in each; at most one entry a project */
const memberProjects = array(record({ projectID: id, role: projectRole }), { max: 200 })

export const memberRecord = record({
  userId: id,
  name: withDefault(label, ''),
  phoneNum: withDefault(label, ''),
  admin: withDefault(boolean, false),
  disabled: withDefault(boolean, false),
  /** has chosen a password: signed in once */
  active: withDefault(boolean, false),
  projects: withDefault(array(record({ projectID: id, role: withDefault(label, '') })), []),
})

export const companyProjectRecord = record({
  projectID: id,
  projectName: withDefault(label, ''),
  pca: withDefault(label, ''),
  address: withDefault(label, ''),
  startDate: withDefault(label, ''),
  closed: withDefault(boolean, false),
})

export const companyDeviceRecord = record({
  deviceId: id,
  projectID: id,
  kind: withDefault(label, ''),
  kindName: withDefault(label, ''),
  code: withDefault(label, ''),
  name: withDefault(label, ''),
})

/** A device's code: a station's MN or another device's serial number. */
export const deviceCode = text({ pattern: /^[\w.-]{1,40}$/, patternMsg: '设备编号应为1到40位字母、数字、"."、"-"或"_"' })
const deviceName = formText({ what: '设备名称', max: 30, missing: '请输入设备名称' })
/** a station's HJ 212 password, chosen on the station */
const stationPassword = optional(text({ min: 6, max: 32, lengthMsg: '设备密码应为6到32位' }))

/**
 * The company administration of its administrator: members, projects, devices and the log of
 * these changes. Lists page by `ADMIN_PAGE_SIZE` and search by name or number.
 */
export const companyOperations = {
  queryMembers: operation({ params: { name: search, page }, reply: { members: withDefault(array(memberRecord), []), total: withDefault(integer(), 0) } }),
  /** a member of the company, who signs in first with an SMS code and a password of their own */
  addMember: operation({ params: { phoneNum: phoneNumber, name: memberName, projects: memberProjects }, reply: { userId: id } }),
  /** their name and their projects with a role in each (the list replaces the one they had) */
  updateMember: operation({ params: { userId: id, name: memberName, projects: memberProjects }, reply: {} }),
  /** a disabled member's sign-ins and IM connections end at once, and they cannot sign in */
  setMemberDisabled: operation({ params: { userId: id, disabled: boolean }, reply: {} }),
  queryCompanyProjects: operation({ params: { name: search, page }, reply: { projects: withDefault(array(companyProjectRecord), []), total: withDefault(integer(), 0) } }),
  addProject: operation({ params: { name: projectName, pca: projectPca, address: projectAddress, startDate }, reply: { projectID: id } }),
  /** a closed project leaves its members' lists; its records stay */
  closeProject: operation({ params: { projectID: id }, reply: {} }),
  queryCompanyDevices: operation({ params: { projectID: id, name: search, page }, reply: { devices: withDefault(array(companyDeviceRecord), []), total: withDefault(integer(), 0) } }),
  /** answers the key of a device that posts JSON, once; a station keeps the password it was given */
  addDevice: operation({ params: { projectID: id, kind: text({ min: 1, max: 20 }), code: deviceCode, name: deviceName, password: stationPassword }, reply: { deviceId: id, key: withDefault(label, '') } }),
  /** renames the device, or moves it to another project of the company */
  updateDevice: operation({ params: { deviceId: id, name: deviceName, toProjectID: optional(id) }, reply: {} }),
  queryCompanyLog: operation({ params: { page }, reply: { entries: withDefault(array(record({ at: withDefault(integer(), 0), who: withDefault(label, ''), what: withDefault(label, '') })), []), total: withDefault(integer(), 0) } }),
} as const
