import { ROLE_NAMES, PROJECT_ROLES, projectRoleOf, type ProjectRole } from '../../../contract/rights'
import { DEVICE_KIND_NAMES } from '../../../contract/deviceKinds'

export const ADMIN_TEXTS = {
  tabs: ['成员', '项目', '设备', '日志'],
  addMember: '添加成员',
  addProject: '添加项目',
  addDevice: '登记设备',
  more: '加载更多',
  disable: '停用',
  enable: '启用',
  close: '关闭',
  edit: '修改',
  disabled: '已停用',
  closed: '已关闭',
  inactive: '未登录过',
  noProjects: '无项目',
  keyOnce: '设备密钥只显示这一次，请配置到设备上：',
  disableQuestion: (name: string) => `停用后${name}将立即退出登录，确定停用吗？`,
  closeQuestion: (name: string) => `关闭后成员将看不到项目「${name}」，确定关闭吗？`,
  saved: '保存成功',
  chooseProject: '请先添加项目',
} as const

/** The kinds of device an administrator registers, as the site model knows them. */
export const DEVICE_KINDS_OFFERED = Object.entries(DEVICE_KIND_NAMES).map(([kind, name]) => ({ kind, name }))

export const ROLE_CHOICES: ReadonlyArray<{ role: ProjectRole | ''; name: string }> = [{ role: '', name: '不加入' }, ...PROJECT_ROLES.map((role) => ({ role, name: ROLE_NAMES[role] }))]

/** "一期：项目经理、二期：成员": a member's projects as the list shows them. */
export function projectsLine(projects: ReadonlyArray<{ projectID: string | number; role: string }>, names: ReadonlyMap<string, string>): string {
  if (projects.length === 0) return ADMIN_TEXTS.noProjects
  return projects.map((p) => `${names.get(String(p.projectID)) ?? p.projectID}：${ROLE_NAMES[projectRoleOf(p.role) ?? 'member']}`).join('、')
}

/** The role picks of the member form (project id → role, '' for none) as the operation's list. */
export function chosenProjects(picks: Readonly<Record<string, ProjectRole | ''>>): Array<{ projectID: string; role: ProjectRole }> {
  return Object.entries(picks).flatMap(([projectID, role]) => (role === '' ? [] : [{ projectID, role }]))
}

export const logTime = (at: number): string => {
  const d = new Date(at)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}
