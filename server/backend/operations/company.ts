/*
 * Lets a company's administration work on its members, projects and devices, and read the log of
 * what was changed. The company is taken from the signed-in user's row and never from the
 * parameters, and `ownProject`, `projectsOf` and `ownMember` turn ids from the request into rows
 * of that company or refuse. The changing operations run these checks first, then write, then add
 * a log line, so a refused request leaves neither a change nor an entry. Lists are cut into pages
 * by `pageOf`.
 */
import { randomBytes } from 'node:crypto'
import { ADMIN_PAGE_SIZE } from '../../../src/contract/operations/company'
import { ROLE_NAMES, type ProjectRole } from '../../../src/contract/rights'
import { addProject, closeProject, companyOwns, ensureSystem, projectsOfCompany } from '../../db/companies'
import { changesOf, logChange } from '../../db/companyLog'
import { membersOfCompany, setDisabled, setProjectsOf } from '../../db/members'
import { devicesPage, renameOrMoveDevice } from '../../db/siteDevices'
import { createUser, type UserRow } from '../../db/users'
import { DEVICE_KINDS, KIND_NAMES, SYSTEM_OF_KIND, type DeviceKind } from '../../devices/kinds'
import { refuse } from '../envelope'
import { rowId } from './rowId'
import { defineOperation, type BackendServices } from './types'

export const MEMBER_EXISTS_MSG = '该手机号已有账号'
export const NO_MEMBER_MSG = '未找到该成员'
export const NOT_COMPANY_PROJECT_MSG = '项目不存在或不属于本公司'
export const NO_DEVICE_MSG = '未找到该设备'
export const DEVICE_EXISTS_MSG = '该设备编号已登记'
export const UNKNOWN_KIND_MSG = '不支持的设备类型'
export const STATION_PASSWORD_MSG = '请填写扬尘监测站的设备密码（6到32位）'
export const SELF_DISABLE_MSG = '不能停用自己的账号'

/**
 * Pages count from 1: page 3 skips 2 × ADMIN_PAGE_SIZE rows, while a missing page, 0 or a negative
 * number all give the first page.
 */
const pageOf = (page: number | undefined) => ({ offset: Math.max(0, (page ?? 1) - 1) * ADMIN_PAGE_SIZE, limit: ADMIN_PAGE_SIZE })

/** The company's own project, else refused. */
async function ownProject(services: BackendServices, user: UserRow, value: string | number): Promise<number> {
  const project = rowId(value, NOT_COMPANY_PROJECT_MSG)
  // One message covers a project that does not exist and one of another company, so the reply does
  // not tell them apart.
  if (!(await companyOwns(services.db, user.company_id, [project]))) refuse(NOT_COMPANY_PROJECT_MSG)
  return project
}

/** A member's projects, each once, all the company's. */
async function projectsOf(services: BackendServices, user: UserRow, projects: ReadonlyArray<{ projectID: string | number; role: ProjectRole }>) {
  // The map is keyed by the number from `rowId`, so a project listed twice is kept once, with the
  // role given last: project 5 as manager and then with a second role ends up with the second.
  const byProject = new Map(projects.map((p) => [rowId(p.projectID, NOT_COMPANY_PROJECT_MSG), p.role]))
  // All projects are checked together, and one that is not the company's refuses the whole list.
  if (!(await companyOwns(services.db, user.company_id, [...byProject.keys()]))) refuse(NOT_COMPANY_PROJECT_MSG)
  return [...byProject].map(([projectId, role]) => ({ projectId, role }))
}

/** A member of the administrator's company, else refused. */
async function ownMember(services: BackendServices, user: UserRow, value: string | number): Promise<UserRow> {
  const member = await services.users.byId(rowId(value, NO_MEMBER_MSG))
  // An unknown id and a member of another company get the same refusal.
  if (member === undefined || member.company_id !== user.company_id) refuse(NO_MEMBER_MSG)
  return member
}

/**
 * The name is stored beside the user id, so an entry carries the name the user had at the time of
 * the change.
 */
const log = (services: BackendServices, user: UserRow, what: string) => logChange(services.db, { companyId: user.company_id, at: services.now(), userId: user.user_id, who: user.nick_name, what })
/**
 * Projects 3 and 5 give "3:role、5:role" with the role names filled in; no projects give an empty
 * text, which `||` replaces.
 */
const rolesText = (projects: ReadonlyArray<{ projectId: number; role: ProjectRole }>) => projects.map((p) => `${p.projectId}:${ROLE_NAMES[p.role]}`).join('、') || '无项目'

export const companyOperations = [
  defineOperation('queryMembers', {
    signedIn: true,
    // Without a name the `search` key is left out altogether instead of being passed as undefined.
    run: ({ params, user, services }) => membersOfCompany(services.db, user.company_id, { ...pageOf(params.page), ...(params.name === undefined ? {} : { search: params.name }) }),
  }),
  defineOperation('addMember', {
    signedIn: true,
    async run({ params, user, services }) {
      // The lookup takes the phone number alone, so an account in another company also blocks
      // adding it here.
      if ((await services.users.byPhone(params.phoneNum)) !== undefined) refuse(MEMBER_EXISTS_MSG)
      // The projects are checked before the account is created; otherwise a refused project would
      // leave a member without projects behind.
      const projects = await projectsOf(services, user, params.projects)
      const member = await createUser(services.db, { companyId: user.company_id, phone: params.phoneNum, name: params.name })
      await setProjectsOf(services.db, member.user_id, user.company_id, projects)
      await log(services, user, `添加成员 ${params.name} ${params.phoneNum}（${rolesText(projects)}）`)
      return { userId: member.user_id }
    },
  }),
  defineOperation('updateMember', {
    signedIn: true,
    async run({ params, user, services }) {
      const member = await ownMember(services, user, params.userId)
      // Both the member and the projects are settled before the first write, so a refusal cannot
      // leave the new name with the old projects.
      const projects = await projectsOf(services, user, params.projects)
      await services.account.setNickName(member.user_id, params.name)
      await setProjectsOf(services.db, member.user_id, user.company_id, projects)
      await log(services, user, `修改成员 ${params.name}（${rolesText(projects)}）`)
      return {}
    },
  }),
  defineOperation('setMemberDisabled', {
    signedIn: true,
    async run({ params, user, services }) {
      const member = await ownMember(services, user, params.userId)
      // The ids compared come from the two rows, so it does not matter whether the request sent a
      // number or text.
      if (member.user_id === user.user_id) refuse(SELF_DISABLE_MSG)
      // The flag is written before the sessions end: `loginV2` refuses a disabled account, so a
      // sign-in that reads the user from here on fails instead of opening a new session.
      await setDisabled(services.db, member.user_id, params.disabled)
      // its phones are told at once, their IM connections closed with the reason
      if (params.disabled) await services.sessions.endAllOf(member.user_id, 'disabled')
      await log(services, user, `${params.disabled ? '停用' : '启用'}成员 ${member.nick_name}`)
      return {}
    },
  }),
  defineOperation('queryCompanyProjects', {
    signedIn: true,
    run: ({ params, user, services }) => projectsOfCompany(services.db, user.company_id, { ...pageOf(params.page), ...(params.name === undefined ? {} : { search: params.name }) }),
  }),
  defineOperation('addProject', {
    signedIn: true,
    async run({ params, user, services }) {
      const projectID = await addProject(services.db, user.company_id, params)
      await log(services, user, `添加项目 ${params.name}`)
      return { projectID }
    },
  }),
  defineOperation('closeProject', {
    signedIn: true,
    async run({ params, user, services }) {
      // Ownership is settled before closing; the log line below names the project by its id, as
      // that is all this check returns.
      const project = await ownProject(services, user, params.projectID)
      await closeProject(services.db, user.company_id, project)
      await log(services, user, `关闭项目 ${project}`)
      return {}
    },
  }),
  defineOperation('queryCompanyDevices', {
    signedIn: true,
    async run({ params, user, services }) {
      const project = await ownProject(services, user, params.projectID)
      const { rows, total } = await devicesPage(services.db, project, { ...pageOf(params.page), ...(params.name === undefined ? {} : { search: params.name }) })
      // A kind without an entry in KIND_NAMES is shown by its stored value, so the row still has a
      // label.
      return { total, devices: rows.map((row) => ({ deviceId: row.device_id, projectID: row.project_id, kind: row.kind, kindName: KIND_NAMES[row.kind as DeviceKind] ?? row.kind, code: row.code, name: row.name })) }
    },
  }),
  defineOperation('addDevice', {
    signedIn: true,
    async run({ params, user, services }) {
      const project = await ownProject(services, user, params.projectID)
      // Finding the value in DEVICE_KINDS also narrows the request's text to a `DeviceKind`, which
      // the table lookups below depend on.
      const kind = DEVICE_KINDS.find((one) => one === params.kind) ?? refuse(UNKNOWN_KIND_MSG)
      // Device codes are looked up across projects, not just in this one, because a report has to
      // lead to a single device.
      if ((await services.model.devices.byDeviceCode(params.code)) !== undefined) refuse(DEVICE_EXISTS_MSG)
      // a station speaks HJ 212 with the password set on it; the others post JSON with a key made here, shown once
      const station = kind === 'dust'
      // The `params.password!` below relies on this check; keep it ahead of the `add` call.
      if (station && params.password === undefined) refuse(STATION_PASSWORD_MSG)
      // 16 random bytes become 32 hex characters. A station gets an empty key in the reply,
      // because its secret is the password the request supplied.
      const key = station ? '' : randomBytes(16).toString('hex')
      const device = await services.model.devices.add({ projectId: project, kind, code: params.code, name: params.name, secret: station ? params.password! : key })
      // its system's tile on the apps tab; the gates' page is the fixed tile every project has
      if (kind !== 'gate') await ensureSystem(services.db, project, { cType: SYSTEM_OF_KIND[kind], name: KIND_NAMES[kind] })
      await log(services, user, `登记设备 ${params.name}（${KIND_NAMES[kind]} ${params.code}）到项目 ${project}`)
      return { deviceId: device.deviceId, key }
    },
  }),
  defineOperation('updateDevice', {
    signedIn: true,
    async run({ params, user, services }) {
      const device = await services.model.devices.get(rowId(params.deviceId, NO_DEVICE_MSG))
      // The device's present project decides whose it is; a device of another company is refused
      // like an unknown one.
      if (device === undefined || !(await companyOwns(services.db, user.company_id, [device.projectId]))) refuse(NO_DEVICE_MSG)
      // The target is checked as well, so a device cannot be moved into a project of another
      // company.
      const to = params.toProjectID === undefined ? undefined : await ownProject(services, user, params.toProjectID)
      // Without a target the `projectId` key is left out, and the change is a rename alone.
      await renameOrMoveDevice(services.db, device.deviceId, { name: params.name, ...(to === undefined ? {} : { projectId: to }) })
      // Naming the project the device is already in counts as an edit: from project 5 to 5 logs
      // 修改, from 5 to 8 logs 移动到项目 8.
      await log(services, user, `${to === undefined || to === device.projectId ? '修改' : `移动到项目 ${to}：`}设备 ${params.name}（${device.code}）`)
      return {}
    },
  }),
  defineOperation('queryCompanyLog', {
    signedIn: true,
    run: ({ params, user, services }) => changesOf(services.db, user.company_id, pageOf(params.page)),
  }),
]
