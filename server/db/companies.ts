import type { DB } from './database'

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
  private readonly companyQuery
  private readonly projectsQuery
  private readonly systemsQuery

  constructor(db: DB) {
    this.companyQuery = db.prepare<[number], { company_id: number; name: string }>(
      'SELECT company_id, name FROM companies WHERE company_id = ?',
    )
    this.projectsQuery = db.prepare<
      [number],
      { project_id: number; name: string; pca: string; address: string; start_date: string }
    >('SELECT project_id, name, pca, address, start_date FROM projects WHERE company_id = ? ORDER BY project_id')
    this.systemsQuery = db.prepare<[number], ChildSystemRecord>(
      'SELECT c_type AS cType, name, uuid FROM child_systems WHERE project_id = ? ORDER BY position',
    )
  }

  companysOf(companyId: number): CompanyRecord[] {
    const company = this.companyQuery.get(companyId)
    if (company === undefined) return []
    const projects = this.projectsQuery.all(companyId).map((project) => ({
      projectID: project.project_id,
      projectName: project.name,
      projectPca: project.pca,
      projectAddress: project.address,
      projectStartDate: project.start_date,
      childSystems: this.systemsQuery.all(project.project_id),
    }))
    return [{ companyID: company.company_id, companyName: company.name, projects }]
  }
}
