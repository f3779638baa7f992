import { sql } from 'kysely'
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
    const company = await this.db.get(sql<{ company_id: number; name: string }>`SELECT company_id, name FROM companies WHERE company_id = ${companyId}`)
    if (company === undefined) return []
    const rows = await this.db.all(
      sql<{ project_id: number; name: string; pca: string; address: string; start_date: string }>`SELECT project_id, name, pca, address, start_date FROM projects WHERE company_id = ${companyId} ORDER BY project_id`,
    )
    const projects = await Promise.all(
      rows.map(async (project) => ({
        projectID: project.project_id,
        projectName: project.name,
        projectPca: project.pca,
        projectAddress: project.address,
        projectStartDate: project.start_date,
        childSystems: await this.db.all(sql<ChildSystemRecord>`SELECT c_type AS "cType", name, uuid FROM child_systems WHERE project_id = ${project.project_id} ORDER BY position`),
      })),
    )
    return [{ companyID: company.company_id, companyName: company.name, projects }]
  }
}
