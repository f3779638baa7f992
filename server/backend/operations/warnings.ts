import { dustRecord } from '../../devices/replies'
import { READINGS_KEPT_MS, type WarningFilter } from '../../devices/model'
import { DAY_MS, siteDay, siteDayStart } from '../../site/calendar'
import { safeDaysOf } from '../../devices/safeDays'
import { thresholdQuantities } from '../../devices/warnings'
import { refuse } from '../envelope'
import { todosOf } from './handling'
import { NO_WARNING_MSG } from '../../handling/workflow'
import { rowId } from './rowId'
import { defineOperation, type BackendServices } from './types'
import { pageLimit, pageOf } from './paging'
import { MAX_PAGE_ROWS } from '../../../src/contract/operations/paging'

const READINGS_KEPT_DAYS = Math.round(READINGS_KEPT_MS / DAY_MS)

export { NO_WARNING_MSG }
export const NO_DEVICE_MSG = '未找到该设备'
export const BAD_WINDOW_MSG = '时间范围不正确'
export const MAX_WARNINGS = MAX_PAGE_ROWS
export const MAX_BUCKETS = 200
/** a window longer than this is refused: readings are kept a little longer (READINGS_KEPT_MS) */
export const MAX_WINDOW_HOURS = 24 * 90
export const NO_LIMIT_MSG = '该设备没有这项阈值'
export const BAD_LIMIT_MSG = '阈值应大于0'
const MAX_LIMIT = 1_000_000

interface FilterParams {
  deviceId?: string | number
  deviceKind?: string
  quantity?: string
  start?: string
  end?: string
  withinHours?: number
  states?: readonly string[]
}

function windowOf(services: BackendServices, params: FilterParams): { from: number; to: number } | undefined {
  if (params.withinHours !== undefined && (params.withinHours < 1 || params.withinHours > MAX_WINDOW_HOURS)) refuse(BAD_WINDOW_MSG)
  if (params.start !== undefined && Number.isNaN(siteDayStart(params.start))) refuse(BAD_WINDOW_MSG)
  if (params.end !== undefined && Number.isNaN(siteDayStart(params.end))) refuse(BAD_WINDOW_MSG)
  if (params.start !== undefined && params.end !== undefined && params.start > params.end) refuse(BAD_WINDOW_MSG)
  if (params.withinHours === undefined && params.start === undefined && params.end === undefined) return undefined
  return services.model.window(params)
}

function filterOf(services: BackendServices, params: FilterParams): WarningFilter {
  return {
    ...(params.deviceId === undefined ? {} : { deviceId: rowId(params.deviceId, NO_DEVICE_MSG) }),
    ...(params.deviceKind === undefined ? {} : { deviceKind: params.deviceKind }),
    ...(params.quantity === undefined ? {} : { quantity: params.quantity }),
    ...(params.states === undefined ? {} : { states: params.states }),
    ...windowOf(services, params),
  }
}

/** The site days without a serious incident: since the last one's day, or since the project began. */
async function safeDays(services: BackendServices, project: number): Promise<number> {
  const start = (await services.companies.startDateOf(project)) ?? ''
  return safeDaysOf(services.model.now(), /^\d{4}-\d{2}-\d{2}$/.test(start) ? start : undefined, await services.model.lastIncidentAt(project))
}

export const warningOperations = [
  defineOperation('queryWarnings', {
    signedIn: true,
    async run({ params, project, services }) {
      const limit = pageLimit(params.limit, MAX_WARNINGS)
      const rows = await services.model.warnings(project, filterOf(services, params), limit + 1, params.after)
      const page = pageOf(rows, limit, (warning) => ({ at: warning.startedAt, id: Number(warning.id) }))
      return { warnings: page.rows, ...(page.next ? { next: page.next } : {}) }
    },
  }),
  defineOperation('countWarnings', {
    signedIn: true,
    run: async ({ params, project, services }) => ({ count: await services.model.countWarnings(project, filterOf(services, params)) }),
  }),
  defineOperation('queryWarning', {
    signedIn: true,
    run: async ({ params, project, services }) => ({ warning: (await services.model.warning(project, rowId(params.id, NO_WARNING_MSG))) ?? refuse(NO_WARNING_MSG) }),
  }),
  defineOperation('acknowledgeWarning', {
    signedIn: true,
    run: async ({ params, user, project, services }) => ({
      warning: (await services.model.acknowledge(project, rowId(params.id, NO_WARNING_MSG), user.user_id, user.nick_name)) ?? refuse(NO_WARNING_MSG),
    }),
  }),
  defineOperation('updateThreshold', {
    signedIn: true,
    run: async ({ params, project, services }) => {
      const device = await services.model.devices.get(rowId(params.deviceId, NO_DEVICE_MSG))
      if (device === undefined || device.projectId !== (project)) refuse(NO_DEVICE_MSG)
      const settable = [...thresholdQuantities(device.kind), ...(device.kind === 'dust' ? ['noiseNight'] : [])]
      if (!settable.includes(params.quantity)) refuse(NO_LIMIT_MSG)
      if (!(params.limit > 0 && params.limit <= MAX_LIMIT)) refuse(BAD_LIMIT_MSG)
      await services.model.devices.setLimit(device.deviceId, params.quantity, params.limit)
      return { thresholds: await services.model.thresholds(device) }
    },
  }),
  defineOperation('deviceHistory', {
    signedIn: true,
    run: async ({ params, project, services }) => {
      const device = await services.model.devices.get(rowId(params.deviceId, NO_DEVICE_MSG))
      if (device === undefined || device.projectId !== project) refuse(NO_DEVICE_MSG)
      const buckets = Math.min(MAX_BUCKETS, Math.max(1, params.buckets ?? 6))
      const history = await services.model.history(device, params.quantity, windowOf(services, params) ?? services.model.window({ withinHours: 24 }), buckets)
      return { ...history, days: READINGS_KEPT_DAYS }
    },
  }),
  defineOperation('siteOverview', {
    signedIn: true,
    run: async ({ user, project, services }) => {
      const { model } = services
      const labour = await model.records.labour(project, siteDay(model.now()))
      const attendance = await model.records.attendanceToday(project)
      const station = (await model.ofKind(project, 'dust'))[0]
      const latest = station === undefined ? undefined : (await model.latest(station))[0]
      return {
        registered: labour.registered,
        onSite: labour.onSiteNow,
        attendanceNormal: attendance.normal,
        attendanceLeave: attendance.leave,
        attendanceAbnormal: attendance.abnormal,
        attendanceAbsent: attendance.absent,
        staff: attendance.staff,
        safeDays: await safeDays(services, project),
        warningsToday: await model.countWarnings(project, model.today()),
        openWarnings: await model.openWarnings(project),
        todos: (await todosOf(services, user, project)).count,
        ...(station === undefined || latest === undefined ? {} : { environment: await dustRecord(model, station, latest) }),
        ...(station === undefined ? {} : { station: await model.state(station, latest?.at) }),
      }
    },
  }),
]
