/** The roles of a company's people: 管理员 the company's, the others one project's each. */
export const ROLE_NAMES = {
  admin: '管理员',
  manager: '项目经理',
  safety: '安全员',
  material: '材料员',
  member: '成员',
} as const

export type Role = keyof typeof ROLE_NAMES
/** the roles a member holds in one project (管理员 is the company's) */
export const PROJECT_ROLES = ['manager', 'safety', 'material', 'member'] as const satisfies readonly Role[]
export type ProjectRole = (typeof PROJECT_ROLES)[number]
export const ALL_ROLES = ['admin', ...PROJECT_ROLES] as const satisfies readonly Role[]

/** A role as the backend sends it, or undefined for anything else. */
export function projectRoleOf(value: unknown): ProjectRole | undefined {
  return PROJECT_ROLES.find((role) => role === value)
}
