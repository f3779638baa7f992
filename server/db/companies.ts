import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import type { ProjectAccess } from './members'
import type { Db } from './store'

export interface ChildSystemRecord {
  cType: number
  name: string
  uuid: string
}

export interface ProjectRecord {
  projectID: number
  /** the user's role in it; empty for an administrator who is no member */
  role: string
  projectName: string
  projectPca: string
  projectAddress: string
  projectStartDate: string
  childSystems: ChildSystemRecord[]
}

export interface CompanyRecord {
  companyID: number
  companyName: string
  /** the user administers the company */
  admin: boolean
  projects: ProjectRecord[]
}

/**
 * The `companys` list of the sign-in reply: the companies of the projects the user may open, each
 * with those projects and their site systems, the user's role in each and whether they
 * administer the company.
 */
export class Companies {
  constructor(private readonly db: Db) {}

  /** `administered`: companies listed even without a project of theirs, for their administrator */
  async companysOf(projects: readonly ProjectAccess[], administered: readonly number[] = []): Promise<CompanyRecord[]> {
    const companyIds = [...new Set([...projects.map((access) => access.companyId), ...administered])]
    if (companyIds.length === 0) return []
    const companies = await this.db.q.selectFrom('companies').select(['company_id', 'name']).where('company_id', 'in', companyIds).orderBy('company_id').execute()
    const rows = projects.length === 0 ? [] : await this.db.q
      .selectFrom('projects')
      .select(['project_id', 'company_id', 'name', 'pca', 'address', 'start_date'])
      .where('project_id', 'in', projects.map((access) => access.projectId))
      .orderBy('project_id')
      .execute()
    const systems = rows.length === 0 ? [] : await this.db.q
      .selectFrom('child_systems')
      .select(['project_id', 'c_type as cType', 'name', 'uuid'])
      .where('project_id', 'in', rows.map((row) => row.project_id))
      .orderBy('project_id')
      .orderBy('position')
      .execute()
    const accessOf = new Map(projects.map((access) => [access.projectId, access]))
    return companies.map((company) => ({
      companyID: company.company_id,
      companyName: company.name,
      admin: administered.includes(company.company_id) || projects.some((access) => access.companyId === company.company_id && access.admin),
      projects: rows
        .filter((project) => project.company_id === company.company_id)
        .map((project) => ({
          projectID: project.project_id,
          projectName: project.name,
          projectPca: project.pca,
          projectAddress: project.address,
          projectStartDate: project.start_date,
          role: accessOf.get(project.project_id)?.role ?? '',
          childSystems: systems.filter((system) => system.project_id === project.project_id).map(({ cType, name, uuid }) => ({ cType, name, uuid })),
        })),
    }))
  }

  /** The fields of one project, for the overview's safe days. */
  startDateOf(projectId: number): Promise<string | undefined> {
    return this.db.q.selectFrom('projects').select('start_date').where('project_id', '=', projectId).executeTakeFirst().then((row) => row?.start_date)
  }
}

/** A project's name; empty for none. */
export async function projectName(db: Db, projectId: number): Promise<string> {
  return (await db.q.selectFrom('projects').select('name').where('project_id', '=', projectId).executeTakeFirst())?.name ?? ''
}

/** The first project of a company (a user's current project), or of the whole site without one. */
export async function firstProject(db: Db, companyId?: number): Promise<number | undefined> {
  let query = db.q.selectFrom('projects').select('project_id')
  if (companyId !== undefined) query = query.where('company_id', '=', companyId)
  return (await query.orderBy('project_id').limit(1).executeTakeFirst())?.project_id
}

/** The first company (the one the benches add their accounts to). */
export async function firstCompany(db: Db): Promise<number | undefined> {
  return (await db.q.selectFrom('companies').select('company_id').orderBy('company_id').limit(1).executeTakeFirst())?.company_id
}

/** The first company id given out, after those of the demo. */
const FIRST_COMPANY_ID = 1001

/** A new company; its id follows the largest in use. */
export async function createCompany(db: Db, name: string): Promise<number> {
  return db.transaction(async (tx) => {
    const last = (await tx.q.selectFrom('companies').select((eb) => eb.fn.max('company_id').as('last')).executeTakeFirst())?.last
    const companyId = Math.max(FIRST_COMPANY_ID, Number(last ?? 0) + 1)
    await tx.q.insertInto('companies').values({ company_id: companyId, name }).execute()
    return companyId
  })
}

export interface CompanyListing {
  companyId: number
  name: string
  projects: number
  admins: Array<{ phone: string; name: string }>
}

/** Every company with its number of projects and its administrators. */
export async function listCompanies(db: Db): Promise<CompanyListing[]> {
  const companies = await db.q.selectFrom('companies').select(['company_id', 'name']).orderBy('company_id').execute()
  const projects = await db.q.selectFrom('projects').select('company_id').execute()
  const admins = await db.q
    .selectFrom('company_admins as a')
    .innerJoin('users as u', 'u.user_id', 'a.user_id')
    .select(['a.company_id', 'u.phone', 'u.nick_name'])
    .orderBy('u.user_id')
    .execute()
  return companies.map((company) => ({
    companyId: company.company_id,
    name: company.name,
    projects: projects.filter((row) => row.company_id === company.company_id).length,
    admins: admins.filter((row) => row.company_id === company.company_id).map((row) => ({ phone: row.phone, name: row.nick_name })),
  }))
}

export interface CompanyProject {
  projectID: number
  projectName: string
  pca: string
  address: string
  startDate: string
  closed: boolean
}

/** One page of the company's projects, open and closed, by name. */
export async function projectsOfCompany(db: Db, companyId: number, options: { search?: string; offset: number; limit: number }): Promise<{ projects: CompanyProject[]; total: number }> {
  let query = db.q.selectFrom('projects').where('company_id', '=', companyId)
  if (options.search !== undefined && options.search !== '') query = query.where(db.containsIgnoringCase(sql.ref('name'), options.search))
  const total = Number((await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())?.n ?? 0)
  const rows = await query.select(['project_id', 'name', 'pca', 'address', 'start_date', 'closed']).orderBy('project_id').offset(options.offset).limit(options.limit).execute()
  return { total, projects: rows.map((row) => ({ projectID: row.project_id, projectName: row.name, pca: row.pca, address: row.address, startDate: row.start_date, closed: row.closed === 1 })) }
}

/** Which of these projects are the company's (open or closed). */
export async function companyOwns(db: Db, companyId: number, projectIds: readonly number[]): Promise<boolean> {
  if (projectIds.length === 0) return true
  const rows = await db.q.selectFrom('projects').select('project_id').where('company_id', '=', companyId).where('project_id', 'in', [...projectIds]).execute()
  return rows.length === new Set(projectIds).size
}

export async function addProject(db: Db, companyId: number, fields: { name: string; pca: string; address: string; startDate: string }): Promise<number> {
  const row = await db.q
    .insertInto('projects')
    .values({ company_id: companyId, name: fields.name, pca: fields.pca, address: fields.address, start_date: fields.startDate })
    .returning('project_id')
    .executeTakeFirstOrThrow()
  return row.project_id
}

export async function closeProject(db: Db, companyId: number, projectId: number): Promise<boolean> {
  const result = await db.q.updateTable('projects').set({ closed: 1 }).where('project_id', '=', projectId).where('company_id', '=', companyId).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Adds the site system (its tile on the apps tab) to the project, unless it has one of that type. */
export async function ensureSystem(db: Db, projectId: number, system: { cType: number; name: string }): Promise<void> {
  await db.transaction(async (tx) => {
    const rows = await tx.q.selectFrom('child_systems').select(['c_type', 'position']).where('project_id', '=', projectId).execute()
    if (rows.some((row) => row.c_type === system.cType)) return
    const position = rows.reduce((last, row) => Math.max(last, row.position + 1), 0)
    await tx.q.insertInto('child_systems').values({ uuid: randomUUID(), project_id: projectId, position, c_type: system.cType, name: system.name }).execute()
  })
}
