import type { OperationName } from './operations'
import { ALL_ROLES, ROLE_NAMES, type Role } from './roles'

/**
 * Who may do what: the one table the backend enforces and the phone reads to hide the controls a
 * user lacks. 管理员 is the company's administrator, for all its projects; the others are a role in
 * one project. A user's roles in a project are the project role and, for an administrator, 管理员.
 */
export { ALL_ROLES, PROJECT_ROLES, ROLE_NAMES, projectRoleOf, type ProjectRole, type Role } from './roles'

interface Right {
  /** the roles that hold it; any role in the project for reading */
  roles: readonly Role[]
  /** what it allows, as the refusal names it */
  does: string
}

export const RIGHTS = {
  /** what a project shows: anyone of the project */
  read: { roles: ALL_ROLES, does: '查看项目' },
  manageCompany: { roles: ['admin'], does: '管理成员和设备' },
  controlDevices: { roles: ['admin', 'manager'], does: '开关喷淋、设置设备阈值和电价' },
  editProject: { roles: ['admin', 'manager'], does: '修改项目信息' },
  handleWarnings: { roles: ['manager', 'safety'], does: '确认和处理预警' },
  editMaterial: { roles: ['manager', 'material'], does: '审核过磅记录、编辑供应商、材料种类和出库记录' },
} as const satisfies Record<string, Right>

export type RightName = keyof typeof RIGHTS

/**
 * The right each operation needs. `signedOut`: anyone, before a sign-in; `own`: any signed-in user,
 * on their own records and the company's chat and contacts (no project involved).
 */
export const OPERATION_RIGHTS = {
  loginV2: 'signedOut',
  loginCode: 'signedOut',
  resetPassword: 'signedOut',
  getUserInfo: 'own',
  queryCompanys: 'own',
  logout: 'own',
  checkAppVersion: 'own',
  updateNickName: 'own',
  updatePassword: 'own',
  updateAvatar: 'own',
  applyCancellation: 'own',
  sendServiceMessage: 'own',
  queryPersonalDetails: 'own',
  updatePersonalDetails: 'own',
  updateProjectInfo: 'editProject',

  querySystemNews: 'own',
  queryContacts: 'own',
  submitReport: 'own',
  createGroup: 'own',
  destroyGroup: 'own',
  inviteGroupMembers: 'own',
  kickGroupMembers: 'own',
  queryColleagues: 'own',
  queryGroupAdmins: 'own',
  queryGroupInfo: 'own',
  queryGroupMembers: 'own',
  queryJoinedGroups: 'own',
  queryRosterDetails: 'own',
  quitGroup: 'own',
  updateGroupAvatar: 'own',
  updateGroupName: 'own',

  flyingDust: 'read',
  querySprays: 'read',
  switchSpray: 'controlDevices',
  towerCrane: 'read',
  elevator: 'read',
  discharging: 'read',
  energy: 'read',
  updateTariff: 'controlDevices',
  queryCarWashs: 'read',
  queryCarInOuts: 'read',
  worker: 'read',
  queryCameras: 'read',
  cameraVideo: 'read',
  siteOverview: 'read',

  queryWarnings: 'read',
  countWarnings: 'read',
  queryWarning: 'read',
  deviceHistory: 'read',
  acknowledgeWarning: 'handleWarnings',
  updateThreshold: 'controlDevices',
  // who may make which move of a handling is the handling's own table (roles and relations)
  warningHandling: 'read',
  handleWarning: 'read',
  projectMembers: 'read',
  reportHazard: 'read',
  actOnHazard: 'read',
  queryHazard: 'read',
  queryHazards: 'read',
  hazardCounts: 'read',
  myTodos: 'read',
  escalationSettings: 'read',
  updateEscalationSettings: 'editProject',

  querySuppliers: 'read',
  addSupplier: 'editMaterial',
  updateSupplier: 'editMaterial',
  deleteSupplier: 'editMaterial',
  queryMaterials: 'read',
  addMaterial: 'editMaterial',
  updateMaterial: 'editMaterial',
  deleteMaterial: 'editMaterial',
  queryWeighRecords: 'read',
  reviewWeighRecord: 'editMaterial',
  queryWarehouseRecords: 'read',
  reviewWarehouseRecord: 'editMaterial',

  queryMembers: 'manageCompany',
  addMember: 'manageCompany',
  updateMember: 'manageCompany',
  setMemberDisabled: 'manageCompany',
  queryCompanyProjects: 'manageCompany',
  addProject: 'manageCompany',
  closeProject: 'manageCompany',
  queryCompanyDevices: 'manageCompany',
  addDevice: 'manageCompany',
  updateDevice: 'manageCompany',
  retireDevice: 'manageCompany',
  queryCompanyLog: 'manageCompany',

  startExport: 'read',
  exportStatus: 'read',
  exportLink: 'read',
  dailyReports: 'read',
  dailyReportLink: 'read',
} as const satisfies Record<OperationName, RightName | 'signedOut' | 'own'>

export type OperationRight = (typeof OPERATION_RIGHTS)[OperationName]

export const NO_RIGHT_PREFIX = '无权限'

/** The refusal of a right the user lacks, naming the roles that hold it. */
export function noRightMessage(right: RightName): string {
  const { roles, does } = RIGHTS[right]
  return `${NO_RIGHT_PREFIX}：${does}需要${roles.map((role) => ROLE_NAMES[role]).join('或')}`
}

/** Whether any of these roles holds the right. */
export function holds(roles: readonly Role[], right: RightName): boolean {
  return RIGHTS[right].roles.some((role) => roles.includes(role))
}
