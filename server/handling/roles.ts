import { companyOfProject, membersOfCompany, membersOfProject, type MemberRow } from '../db/users'
import type { Db } from '../db/store'
import { PROJECT_ROLES, type ProjectRole } from '../../src/contract/handling'

/** Who holds which role: the handling asks only this, so the company's own roles plug in here. */
export interface Roles {
  rolesOf(userId: number, project: number): Promise<readonly ProjectRole[]>
  withRole(project: number, role: ProjectRole): Promise<MemberRow[]>
  /** the company's 管理员 */
  adminsOf(project: number): Promise<MemberRow[]>
  isMember(userId: number, project: number): Promise<boolean>
}

/** Until roles are assigned: every member of the project holds every role, every colleague administers. */
export function everyMemberRoles(db: Db): Roles {
  return {
    rolesOf: () => Promise.resolve(PROJECT_ROLES),
    withRole: (project) => membersOfProject(db, project),
    adminsOf: async (project) => {
      const company = await companyOfProject(db, project)
      return company === undefined ? [] : membersOfCompany(db, company)
    },
    isMember: async (userId, project) => (await membersOfProject(db, project)).some((member) => member.user_id === userId),
  }
}
