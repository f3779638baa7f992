import type { Db } from './store'

export interface ChildSystemRecord {
  cType: number
  name: string
  uuid: string
}

export interface ProjectRecord {
  projectID: number
  projectName: string
  projectPca: string
  projectAddress: string
  projectStartDate: string
  childSystems: ChildSystemRecord[]
}

export interface CompanyRecord {
  companyID: number
  companyName: string
  projects: ProjectRecord[]
}

/** The `companys` list of the sign-in reply: the user's company with its projects and their site systems. */
export class Companies {
  constructor(private readonly db: Db) {}

  async companysOf(companyId: number): Promise<CompanyRecord[]> {
    const company = await this.db.q.selectFrom('companies').select(['company_id', 'name']).where('company_id', '=', companyId).executeTakeFirst()
    if (company === undefined) return []
    const rows = await this.db.q.selectFrom('projects').select(['project_id', 'name', 'pca', 'address', 'start_date']).where('company_id', '=', companyId).orderBy('project_id').execute()
    const projects = await Promise.all(
      rows.map(async (project) => ({
        projectID: project.project_id,
        projectName: project.name,
        projectPca: project.pca,
        projectAddress: project.address,
        projectStartDate: project.start_date,
        childSystems: await this.db.q
          .selectFrom('child_systems')
          .select(['c_type as cType', 'name', 'uuid'])
          .where('project_id', '=', project.project_id)
          .orderBy('position')
          .execute(),
      })),
    )
    return [{ companyID: company.company_id, companyName: company.name, projects }]
  }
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
