/** The demonstration company, its projects and its people, written on first start. */
import type { ProjectRole } from '../../src/contract/rights'

export interface DemoAccount {
  phone: string
  name: string
}

interface DemoUser extends DemoAccount {
  imId: string
  avatarFile: string
}

export const DEMO_COMPANY = { companyID: 1001, name: '深圳中建智慧建设有限公司' }

export const DEMO_PROJECT = {
  projectID: 2001,
  name: '智慧工地示范项目',
  pca: '广东省-深圳市-南山区',
  address: '科技园南区深南大道9988号',
  startDate: '2024-03-18',
}

/** One of each of the ten site systems, in the order the apps tab shows them. */
export const DEMO_CHILD_SYSTEMS: ReadonlyArray<{ cType: number; name: string }> = [
  { cType: 1, name: '实名制管理' },
  { cType: 2, name: '车辆冲洗' },
  { cType: 3, name: '喷淋控制' },
  { cType: 4, name: '云视频' },
  { cType: 5, name: '能耗监测' },
  { cType: 6, name: '物料溯源' },
  { cType: 7, name: '扬尘监测' },
  { cType: 8, name: '塔吊监测' },
  { cType: 9, name: '升降机监测' },
  { cType: 10, name: '卸料平台' },
]

/** The last id lies above 2^53, so every layer has to carry it exactly. */
export const DEMO_USERS: ReadonlyArray<DemoUser> = [
  { phone: '13800000001', name: '张伟', imId: '10001', avatarFile: '1.png' },
  { phone: '13800000002', name: '李娜', imId: '10002', avatarFile: '2.png' },
  { phone: '13800000003', name: '王强', imId: '10003', avatarFile: '3.png' },
  { phone: '13800000004', name: '刘洋', imId: '10004', avatarFile: '4.png' },
  { phone: '13800000005', name: '陈静', imId: '10005', avatarFile: '5.png' },
  { phone: '13800000006', name: '杨磊', imId: '10006', avatarFile: '6.png' },
  { phone: '13800000007', name: '赵敏', imId: '10007', avatarFile: '7.png' },
  { phone: '13800000008', name: '黄建国', imId: '9007199254740993', avatarFile: '8.png' },
]

/** A second site of the company: 张伟 and 孙丽 work on both and switch between them. */
export const DEMO_SECOND_PROJECT = {
  projectID: 2002,
  name: '前海综合体二期项目',
  pca: '广东省-深圳市-南山区',
  address: '前海大道1688号',
  startDate: '2025-09-01',
}

/** Its site systems; its devices are those of these systems (cranes report over the ingest route). */
export const DEMO_SECOND_CHILD_SYSTEMS: ReadonlyArray<{ cType: number; name: string }> = [
  { cType: 8, name: '塔吊监测' },
  { cType: 6, name: '物料溯源' },
  { cType: 5, name: '能耗监测' },
]

/**
 * Who does what on the demo site: one account of each role, 张伟 the administrator. Everyone else
 * of the company is a 成员 of the first project.
 */
export const DEMO_ROLES: Readonly<Record<string, { admin?: true; projects: Readonly<Record<number, ProjectRole>> }>> = {
  '13800000001': { admin: true, projects: { [DEMO_PROJECT.projectID]: 'manager', [DEMO_SECOND_PROJECT.projectID]: 'manager' } },
  '13800000002': { projects: { [DEMO_PROJECT.projectID]: 'manager' } },
  '13800000003': { projects: { [DEMO_PROJECT.projectID]: 'material' } },
  '13800000007': { projects: { [DEMO_PROJECT.projectID]: 'safety' } },
  '13800000014': { projects: { [DEMO_PROJECT.projectID]: 'member', [DEMO_SECOND_PROJECT.projectID]: 'manager' } },
}

export const DEMO_GROUP = { groupID: '20001', name: '项目部全员群' }

export const DEMO_ACCOUNTS: ReadonlyArray<DemoAccount> = DEMO_USERS.map(({ phone, name }) => ({ phone, name }))
