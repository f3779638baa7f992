import { projectRoleOf, type ProjectRole, type Role } from '../../src/contract/rights'
import { sql } from 'kysely'
import type { Db } from './store'

/** One project a user may open, with what they are there. */
export interface ProjectAccess {
  projectId: number
  companyId: number
  /** their role in the project; none for an administrator who is no member of it */
  role: ProjectRole | undefined
  /** they administer the project's company */
  admin: boolean
}

/** The roles of a user in a project, as the rights table reads them. */
export function rolesOf(access: ProjectAccess | undefined): Role[] {
  if (access === undefined) return []
  return [...(access.admin ? (['admin'] as const) : []), ...(access.role === undefined ? [] : [access.role])]
}

/** Who belongs to which project in which role, and who administers a company. */
export class Members {
  constructor(private readonly db: Db) {}

  /** Every project the user belongs to or administers, in project order. */
  async projectsOf(userId: number): Promise<ProjectAccess[]> {
    const memberships = await this.db.q
      .selectFrom('project_members as m')
      .innerJoin('projects as p', 'p.project_id', 'm.project_id')
      .select(['p.project_id', 'p.company_id', 'm.role'])
      .where('m.user_id', '=', userId)
      .where('p.closed', '=', 0)
      .execute()
    const administered = await this.db.q
      .selectFrom('company_admins as a')
      .innerJoin('projects as p', 'p.company_id', 'a.company_id')
      .select(['p.project_id', 'p.company_id'])
      .where('a.user_id', '=', userId)
      .where('p.closed', '=', 0)
      .execute()
    const byProject = new Map<number, ProjectAccess>()
    for (const row of memberships) byProject.set(row.project_id, { projectId: row.project_id, companyId: row.company_id, role: projectRoleOf(row.role), admin: false })
    for (const row of administered) {
      const known = byProject.get(row.project_id)
      byProject.set(row.project_id, { projectId: row.project_id, companyId: row.company_id, role: known?.role, admin: true })
    }
    return [...byProject.values()].sort((a, b) => a.projectId - b.projectId)
  }

  /** What the user is in one project; undefined when they may not open it. */
  async accessTo(userId: number, projectId: number): Promise<ProjectAccess | undefined> {
    return (await this.projectsOf(userId)).find((access) => access.projectId === projectId)
  }

  async isAdmin(userId: number, companyId: number): Promise<boolean> {
    return (await this.db.q.selectFrom('company_admins').select('user_id').where('user_id', '=', userId).where('company_id', '=', companyId).executeTakeFirst()) !== undefined
  }

  /** Adds the user to the project, or changes their role there. */
  async setRole(projectId: number, userId: number, role: ProjectRole): Promise<void> {
    await this.db.q
      .insertInto('project_members')
      .values({ project_id: projectId, user_id: userId, role })
      .onConflict((oc) => oc.columns(['project_id', 'user_id']).doUpdateSet({ role }))
      .execute()
  }

  async remove(projectId: number, userId: number): Promise<void> {
    await this.db.q.deleteFrom('project_members').where('project_id', '=', projectId).where('user_id', '=', userId).execute()
  }

  async makeAdmin(companyId: number, userId: number): Promise<void> {
    await this.db.q.insertInto('company_admins').values({ company_id: companyId, user_id: userId }).onConflict((oc) => oc.columns(['company_id', 'user_id']).doNothing()).execute()
  }
}

/** The IM ids of everyone who may open the project: its members and its company's administrators. */
export async function imIdsOfProject(db: Db, project: number): Promise<string[]> {
  const members = await db.q
    .selectFrom('project_members as m')
    .innerJoin('users as u', 'u.user_id', 'm.user_id')
    .select('u.im_id')
    .where('m.project_id', '=', project)
    .execute()
  const admins = await db.q
    .selectFrom('company_admins as a')
    .innerJoin('projects as p', 'p.company_id', 'a.company_id')
    .innerJoin('users as u', 'u.user_id', 'a.user_id')
    .select('u.im_id')
    .where('p.project_id', '=', project)
    .execute()
  return [...new Set([...members, ...admins].map((row) => row.im_id))]
}

export interface MemberListing {
  userId: number
  name: string
  phoneNum: string
  admin: boolean
  disabled: boolean
  active: boolean
  projects: Array<{ projectID: number; role: string }>
}

/** One page of the company's members, by name or phone number, in the order they were added. */
export async function membersOfCompany(db: Db, companyId: number, options: { search?: string; offset: number; limit: number }): Promise<{ members: MemberListing[]; total: number }> {
  let query = db.q.selectFrom('users').where('company_id', '=', companyId)
  if (options.search !== undefined && options.search !== '') {
    const part = options.search
    query = query.where((eb) => eb.or([db.containsIgnoringCase(sql.ref('nick_name'), part), db.contains(sql.ref('phone'), part)]))
  }
  const total = Number((await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())?.n ?? 0)
  const users = await query.select(['user_id', 'nick_name', 'phone', 'disabled', 'password_hash']).orderBy('user_id').offset(options.offset).limit(options.limit).execute()
  const ids = users.map((user) => user.user_id)
  const [memberships, admins] = ids.length === 0 ? [[], []] : await Promise.all([
    db.q.selectFrom('project_members').select(['user_id', 'project_id', 'role']).where('user_id', 'in', ids).orderBy('project_id').execute(),
    db.q.selectFrom('company_admins').select('user_id').where('company_id', '=', companyId).where('user_id', 'in', ids).execute(),
  ])
  return {
    total,
    members: users.map((user) => ({
      userId: user.user_id,
      name: user.nick_name,
      phoneNum: user.phone,
      admin: admins.some((row) => row.user_id === user.user_id),
      disabled: user.disabled === 1,
      active: user.password_hash !== '',
      projects: memberships.filter((row) => row.user_id === user.user_id).map((row) => ({ projectID: row.project_id, role: row.role })),
    })),
  }
}

/** Replaces the member's projects and roles in the company's projects (those of other companies stay). */
export async function setProjectsOf(db: Db, userId: number, companyId: number, projects: ReadonlyArray<{ projectId: number; role: ProjectRole }>): Promise<void> {
  await db.transaction(async (tx) => {
    const own = tx.q.selectFrom('projects').select('project_id').where('company_id', '=', companyId)
    await tx.q.deleteFrom('project_members').where('user_id', '=', userId).where('project_id', 'in', own).execute()
    if (projects.length > 0) await tx.q.insertInto('project_members').values(projects.map((p) => ({ project_id: p.projectId, user_id: userId, role: p.role }))).execute()
  })
}

export async function setDisabled(db: Db, userId: number, disabled: boolean): Promise<void> {
  await db.q.updateTable('users').set({ disabled: disabled ? 1 : 0 }).where('user_id', '=', userId).execute()
}
