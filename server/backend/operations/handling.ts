import type { UserRow } from '../../db/users'
import type { HazardFilter, HazardRow } from '../../db/handling'
import { NO_WARNING_MSG, Refusal, photosOf, type Person, type StepInput } from '../../handling/workflow'
import { refuse } from '../envelope'
import { isOwnUpload, uploadedFile } from '../uploaded-file'
import { defineOperation, type BackendServices } from './types'
import { HAZARD_LISTS, type HazardList } from '../../../src/contract/operations/handling'

export const FOREIGN_PHOTO_MSG = '照片只能是上传到本系统的图片'
export const NO_HAZARD_ID_MSG = '未找到该隐患'
export const MAX_HAZARDS = 500
/** the open items of the 待办 list, of each kind */
const TODO_LIMIT = 200

const person = (user: UserRow): Person => ({ userId: user.user_id, name: user.nick_name })

function rowId(value: string | number, notFound: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value)
  return refuse(notFound)
}

/** A refusal of the handling is the operation's refusal. */
async function refusing<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (error) {
    if (error instanceof Refusal) refuse(error.message)
    throw error
  }
}

async function stepInput(services: BackendServices, user: UserRow, origin: string, params: { note: string; photos: string[]; clientId?: string | undefined }): Promise<StepInput> {
  const own = async (photo: string) => {
    const file = uploadedFile(photo)
    return isOwnUpload(photo, origin) && file !== undefined && (await services.uploads.isOwnedBy(file, user.user_id))
  }
  if (!(await Promise.all(params.photos.map(own))).every(Boolean)) refuse(FOREIGN_PHOTO_MSG)
  return { note: params.note.trim(), photos: params.photos, clientId: params.clientId }
}

async function warningDetail(services: BackendServices, user: UserRow, project: number, warningId: number) {
  const warning = (await services.model.warning(project, warningId)) ?? refuse(NO_WARNING_MSG)
  return {
    warning,
    timeline: await services.handling.timeline('warning', warningId),
    actions: await services.handling.warningActions(person(user), project, warningId),
  }
}

async function hazardJson(services: BackendServices, row: HazardRow) {
  const members = new Map((await services.handling.members(row.project_id)).map((member) => [member.user_id, member.nick_name]))
  return hazardView(row, members, services.now())
}

function hazardView(row: HazardRow, names: Map<number, string>, now: number) {
  return {
    id: row.hazard_id,
    category: row.category,
    level: row.level,
    location: row.location,
    description: row.description,
    photos: photosOf(row.photos),
    reporterId: row.reporter_user_id,
    reporterName: names.get(row.reporter_user_id) ?? '',
    responsibleId: row.responsible_user_id,
    responsibleName: names.get(row.responsible_user_id) ?? '',
    deadline: row.deadline,
    state: row.state as 'rectifying' | 'verifying' | 'closed',
    createdAt: row.created_at,
    overdue: row.state !== 'closed' && row.deadline < now ? (1 as const) : (0 as const),
  }
}

async function hazardDetail(services: BackendServices, user: UserRow, project: number, row: HazardRow) {
  return {
    hazard: await hazardJson(services, row),
    timeline: await services.handling.timeline('hazard', row.hazard_id),
    actions: await services.handling.hazardActions(person(user), project, row),
  }
}

/** The hazards a list shows the user, narrowed to a state and a level when chosen. */
export async function hazardListFilter(services: BackendServices, user: UserRow, project: number, list: HazardList, extra: { state?: string | undefined; level?: string | undefined }): Promise<HazardFilter> {
  const filter = await services.handling.filterOf(person(user), project, list)
  return {
    ...filter,
    ...(extra.state === undefined ? {} : { states: filter.states === undefined || filter.states.includes(extra.state) ? [extra.state] : [] }),
    ...(extra.level === undefined ? {} : { level: extra.level }),
  }
}

async function hazardList(services: BackendServices, user: UserRow, project: number, list: HazardList, extra: { state?: string | undefined; level?: string | undefined }, limit: number) {
  const rows = await services.handling.hazards(project, await hazardListFilter(services, user, project, list, extra), limit)
  const names = new Map((await services.handling.members(project)).map((member) => [member.user_id, member.nick_name]))
  return rows.map((row) => hazardView(row, names, services.now()))
}

/** The user's open items: warnings to take (anyone's) or to handle (the holder's), hazards to rectify or verify. */
export async function todosOf(services: BackendServices, user: UserRow, project: number) {
  const open = await services.model.warnings(project, { states: ['pending', 'taken'] }, TODO_LIMIT)
  const warnings = open.filter((warning) => warning.state === 'pending' || String(warning.holderId) === String(user.user_id))
  const toRectify = await hazardList(services, user, project, 'toRectify', {}, TODO_LIMIT)
  const toVerify = await hazardList(services, user, project, 'toVerify', {}, TODO_LIMIT)
  const hazards = [...toRectify, ...toVerify.filter((hazard) => !toRectify.some((other) => other.id === hazard.id))]
  return { warnings, hazards, count: warnings.length + hazards.length }
}

export const handlingOperations = [
  defineOperation('warningHandling', {
    signedIn: true,
    run: async ({ params, user, project, services }) => warningDetail(services, user, project, rowId(params.id, NO_WARNING_MSG)),
  }),
  defineOperation('handleWarning', {
    signedIn: true,
    async run({ params, user, origin, project, services }) {
      const warningId = rowId(params.id, NO_WARNING_MSG)
      const input = await stepInput(services, user, origin, params)
      const assigneeId = params.assigneeId === undefined ? undefined : rowId(params.assigneeId, '请选择本项目的成员')
      await refusing(() => services.handling.actOnWarning(person(user), project, warningId, params.action, { ...input, assigneeId }))
      return warningDetail(services, user, project, warningId)
    },
  }),
  defineOperation('projectMembers', {
    signedIn: true,
    run: async ({ project, services }) => ({
      members: (await services.handling.members(project)).map((member) => ({ userId: member.user_id, name: member.nick_name })),
    }),
  }),
  defineOperation('reportHazard', {
    signedIn: true,
    async run({ params, user, origin, project, services }) {
      const input = await stepInput(services, user, origin, { note: '', photos: params.photos, clientId: params.clientId })
      const row = await refusing(() =>
        services.handling.report(person(user), project, {
          ...input,
          category: params.category,
          level: params.level,
          location: params.location,
          description: params.description,
          responsibleId: rowId(params.responsibleId, '请选择整改人'),
          deadline: params.deadline,
        }),
      )
      return hazardDetail(services, user, project, row)
    },
  }),
  defineOperation('actOnHazard', {
    signedIn: true,
    async run({ params, user, origin, project, services }) {
      const hazardId = rowId(params.id, NO_HAZARD_ID_MSG)
      const input = await stepInput(services, user, origin, params)
      await refusing(() => services.handling.actOnHazard(person(user), project, hazardId, params.action, input))
      return hazardDetail(services, user, project, await refusing(() => services.handling.hazard(project, hazardId)))
    },
  }),
  defineOperation('queryHazard', {
    signedIn: true,
    async run({ params, user, project, services }) {
      return hazardDetail(services, user, project, await refusing(() => services.handling.hazard(project, rowId(params.id, NO_HAZARD_ID_MSG))))
    },
  }),
  defineOperation('queryHazards', {
    signedIn: true,
    run: async ({ params, user, project, services }) => ({
      hazards: await hazardList(services, user, project, params.list, params, Math.min(MAX_HAZARDS, Math.max(1, params.limit ?? 100))),
    }),
  }),
  defineOperation('hazardCounts', {
    signedIn: true,
    async run({ user, project, services }) {
      const counts: Partial<Record<HazardList, number>> = {}
      for (const list of Object.keys(HAZARD_LISTS) as HazardList[]) {
        const filter = await services.handling.filterOf(person(user), project, list)
        // the tile counts what is still open
        counts[list] = await services.handling.countHazards(project, filter.states === undefined ? { ...filter, states: ['rectifying', 'verifying'] } : filter)
      }
      return counts
    },
  }),
  defineOperation('escalationSettings', {
    signedIn: true,
    run: async ({ project, services }) => services.handling.escalation(project),
  }),
  defineOperation('updateEscalationSettings', {
    signedIn: true,
    async run({ params, user, project, services }) {
      await refusing(() => services.handling.setEscalation(person(user), project, params.managerAfterMinutes, params.adminAfterMinutes))
      return services.handling.escalation(project)
    },
  }),
  defineOperation('myTodos', {
    signedIn: true,
    run: async ({ user, project, services }) => todosOf(services, user, project),
  }),
]
