import dayjs from 'dayjs'
import { api } from '../../../api/client'
import { SESSION_KEYS, readCompanys, type Company, type ProjectInfor } from '../../../config/session'
import { store } from '../../../platform/storage'
import { PROJECT_NAME_BLANK_MSG } from '../../../contract/operations/account'
import { sameId } from '../../../contract/readers'

export const PROJECT_TEXTS = {
  noRegion: '请选择地区',
  nameBlank: PROJECT_NAME_BLANK_MSG,
  saved: '修改成功',
  noProject: '暂无当前项目',
} as const

export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

export type WorkingCopy = Omit<ProjectInfor, 'projectID'>

export function today(now = Date.now()): string {
  return dayjs(now).format('YYYY-MM-DD')
}

/** The page's copy of the stored project; today's date stands in for a missing start date. */
export function workingCopy(project: ProjectInfor, now = Date.now()): WorkingCopy {
  return {
    projectName: project.projectName,
    pca: project.pca,
    address: project.address,
    startDate: project.startDate === '' ? today(now) : project.startDate,
  }
}

/** Year, month and day as the picker reports them, joined with "-". */
export function dateFromPicker(values: readonly (string | number)[]): string {
  return values.slice(0, 3).join('-')
}

/** The picker's preset for a date text; today for a text that is no date. */
export function pickerFromDate(date: string, now = Date.now()): string[] {
  const parts = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(date)
  if (!parts) return today(now).split('-')
  return [parts[1] ?? '', (parts[2] ?? '').padStart(2, '0'), (parts[3] ?? '').padStart(2, '0')]
}

/** The province, city and district labels joined with "-". */
export function pcaFromLabels(labels: readonly string[]): string {
  return labels.join('-')
}

/**
 * The district code the region picker opens at for a stored "province-city-district", found by
 * its labels; as far as the labels match (a province alone gives the province's code), '' for none.
 */
export function regionCode(pca: string, areas: AreaList): string {
  if (pca === '') return ''
  const [province, city, district] = pca.split('-')
  const find = (list: Record<string, string>, label: string | undefined, prefix: string) =>
    Object.keys(list).find((code) => code.startsWith(prefix) && list[code] === label)
  const p = find(areas.province_list, province, '')
  if (!p) return ''
  const c = find(areas.city_list, city, p.slice(0, 2))
  if (!c) return p
  return find(areas.county_list, district, c.slice(0, 4)) ?? c
}

/** What is stored under projectInfor after a successful save. */
export function savedProjectInfor(projectID: string | number, copy: WorkingCopy): ProjectInfor {
  return { projectID, projectName: copy.projectName, pca: copy.pca, address: copy.address, startDate: copy.startDate }
}

/**
 * The stored company list with the saved project changed too, so the home tab, which reads the
 * project from there, shows the new values. Every other field stays as the sign-in gave it.
 */
export function companysWithProject(companys: Company[], saved: ProjectInfor): Company[] {
  return companys.map((company) => ({
    ...company,
    projects: company.projects.map((project) =>
      sameId(project.projectID, saved.projectID)
        ? { ...project, projectName: saved.projectName, projectPca: saved.pca, projectAddress: saved.address, projectStartDate: saved.startDate }
        : project,
    ),
  }))
}

/** Saves on the backend first; only then the stored project and company list change. Rejects when refused (shown already). */
export async function saveProject(projectID: string | number, copy: WorkingCopy): Promise<ProjectInfor> {
  await api.updateProjectInfo({ projectID, name: copy.projectName, pca: copy.pca, address: copy.address, startDate: copy.startDate })
  const saved = savedProjectInfor(projectID, copy)
  store().set(SESSION_KEYS.projectInfor, saved)
  store().set(SESSION_KEYS.companys, companysWithProject(readCompanys(), saved))
  return saved
}
