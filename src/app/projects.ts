import { api } from '../api/client'
import { SESSION_KEYS, chooseProject, readCompanys, readCurrent, type Company, type Project } from '../config/session'
import { ROLE_NAMES, projectRoleOf } from '../contract/rights'
import { sameId } from '../contract/readers'
import { dialogs } from '../platform/dialogs'
import { navigator } from '../platform/router'
import { store } from '../platform/storage'

export const HOME_ROUTE = 'pages/index/index'

export const PROJECT_SWITCH_TEXTS = {
  title: '切换项目',
  current: '（当前）',
  none: '该账号尚未加入任何项目，请联系管理员',
} as const

/** "您已不在项目「A」中，已切换到「B」": the line of a user removed from the project they were in. */
export const removedLine = (gone: string, now: string) => `您已不在项目「${gone}」中，已切换到「${now}」`

/** Every project the user may open, with its company, in the order the backend gave them. */
export function projectChoices(companys: readonly Company[] = readCompanys()): Array<{ company: Company; project: Project }> {
  return companys.flatMap((company) => company.projects.map((project) => ({ company, project })))
}

/** One line of the switch sheet: the project, its company when the user has several, the role, the current one marked. */
export function choiceLabel(choice: { company: Company; project: Project }, several: boolean, current: boolean): string {
  const role = projectRoleOf(choice.project.role)
  const roles = [...(choice.company.admin ? [ROLE_NAMES.admin] : []), ...(role === undefined ? [] : [ROLE_NAMES[role]])]
  const company = several && choice.company.companyName !== '' ? ` · ${choice.company.companyName}` : ''
  return `${choice.project.projectName}${company}${roles.length > 0 ? `（${roles.join('、')}）` : ''}${current ? PROJECT_SWITCH_TEXTS.current : ''}`
}

function today(): string {
  const day = new Date()
  const two = (n: number) => String(n).padStart(2, '0')
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`
}

/** Makes the project current and opens the tabs anew, so every page, count and list follows it. */
export async function switchTo(company: Company, project: Project): Promise<void> {
  chooseProject(company, project, today())
  await navigator().reLaunch({ url: HOME_ROUTE })
}

/**
 * Asks the backend which projects the user may open now and keeps the list (their roles with
 * it). When the current project is no longer among them, the first one becomes current and the
 * user is told; true then, as the tabs open anew.
 */
export async function refreshProjects(): Promise<boolean> {
  const before = readCurrent()
  const { companys } = await api.queryCompanys()
  store().set(SESSION_KEYS.companys, companys)
  if (before === null) return false
  const stays = projectChoices(companys).some((choice) => sameId(choice.project.projectID, before.project.projectID))
  if (stays) return false
  const next = projectChoices(companys)[0]
  if (next === undefined) {
    dialogs().toast(PROJECT_SWITCH_TEXTS.none)
    return false
  }
  dialogs().toast(removedLine(before.project.projectName, next.project.projectName))
  await switchTo(next.company, next.project)
  return true
}

/** The sheet of "切换项目": the user's projects, fresh from the backend; a choice other than the current one switches. */
export async function pickProject(): Promise<void> {
  try {
    if (await refreshProjects()) return
  } catch {
    // offline or refused: the list kept on the phone still serves
  }
  const choices = projectChoices()
  const current = readCurrent()
  const several = new Set(choices.map((choice) => String(choice.company.companyID))).size > 1
  const index = await dialogs().bottomSheet(choices.map((choice) => choiceLabel(choice, several, current !== null && sameId(choice.project.projectID, current.project.projectID))))
  const chosen = choices[index]
  if (chosen === undefined || (current !== null && sameId(chosen.project.projectID, current.project.projectID))) return
  await switchTo(chosen.company, chosen.project)
}
