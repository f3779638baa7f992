import { adminsOfProject, membersOfProject, projectRolesOf, type MemberRow } from '../db/users'
import type { Db } from '../db/store'
import { ROLE_NAMES, projectRoleOf } from '../../src/contract/roles'
import type { ProjectRole } from '../../src/contract/handling'

/** Who holds which role: the handling asks only this. */
export interface Roles {
  rolesOf(userId: number, project: number): Promise<readonly ProjectRole[]>
  withRole(project: number, role: ProjectRole): Promise<MemberRow[]>
  /** the company's 管理员 */
  adminsOf(project: number): Promise<MemberRow[]>
}

const CODES = Object.fromEntries(Object.entries(ROLE_NAMES).map(([code, name]) => [name, code])) as Record<string, string>

/**
 * The roles as the company gives them: one per project, and 管理员 for the company's
 * administrators, who act as 项目经理 and 安全员 in its projects too.
 */
export function companyRoles(db: Db): Roles {
  return {
    async rolesOf(userId, project) {
      const { role, admin } = await projectRolesOf(db, userId, project)
      const known = projectRoleOf(role)
      const own: ProjectRole[] = known === undefined ? [] : [ROLE_NAMES[known]]
      return admin ? [...new Set<ProjectRole>([...own, '项目经理', '安全员'])] : own
    },
    withRole: (project, role) => membersOfProject(db, project, CODES[role]),
    adminsOf: (project) => adminsOfProject(db, project),
  }
}
