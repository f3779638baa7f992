import type { Project } from '../../config/session'
import type { ReplyFor } from '../../contract/operation'
import type { Operations } from '../../contract/operations'
import { codeText, cut } from '../../components/monitor/convert'
import { NO_READING } from '../../components/monitor/freshness'
import { NO_DEVICE, deviceStatus, type DeviceStatus } from '../../components/monitor/deviceState'
import { WIND_DIRECTIONS, type DustRecord } from '../equipment/dust/readings'

export type OverviewReply = ReplyFor<Operations['siteOverview']>

/** The address line: province-city-district and street joined with no separator; a missing part is empty. */
export function addressLine(project: Project | null): string {
  return project === null ? '' : `${project.projectPca}${project.projectAddress}`
}


export interface EnvironmentCell {
  value: string | number
  unit: string
  label: string
  icon: string
}

export interface Environment {
  cells: readonly EnvironmentCell[]
  /** when the station took the readings; empty for the fixed figures */
  time: string | number
}

/** Before the station's first reading: the labels, and no figure. */
export const WAITING_ENVIRONMENT: Environment = {
  time: '',
  cells: [
    { value: NO_READING, unit: 'μg/m³', label: 'pm2.5', icon: 'filter-o' },
    { value: NO_READING, unit: 'μg/m³', label: 'pm10', icon: 'filter-o' },
    { value: NO_READING, unit: '°C', label: '温度', icon: 'fire-o' },
    { value: NO_READING, unit: '%', label: '湿度', icon: 'cluster-o' },
    { value: NO_READING, unit: 'db', label: '噪音', icon: 'volume-o' },
    { value: NO_READING, unit: 'm/s', label: '风速', icon: 'guide-o' },
    { value: NO_READING, unit: '级', label: '风力', icon: 'flag-o' },
    { value: NO_READING, unit: '', label: '风向', icon: 'location-o' },
  ],
}

/** Upper bounds (m/s) of the Beaufort forces 0–11; above the last is force 12. */
const BEAUFORT = [0.2, 1.5, 3.3, 5.4, 7.9, 10.7, 13.8, 17.1, 20.7, 24.4, 28.4, 32.6]

export function windForce(metresPerSecond: number): number {
  const force = BEAUFORT.findIndex((upper) => metresPerSecond <= upper)
  return force === -1 ? 12 : force
}

/** The station's latest reading in the home grid. */
export function environmentOf(current: DustRecord): Environment {
  const speed = cut(current.windSpeed, 10)
  const direction = codeText(WIND_DIRECTIONS, current.windDirection)
  const values: Array<string | number> = [
    current.pm25,
    current.pm10,
    cut(current.temperature, 10),
    cut(current.humidity, 10),
    current.noise,
    speed,
    speed === '' ? '' : windForce(speed),
    direction === '' ? '' : `${direction}风`,
  ]
  return { time: current.uploadDate, cells: WAITING_ENVIRONMENT.cells.map((cell, i) => ({ ...cell, value: values[i] ?? '' })) }
}

export interface Figure {
  value: number | string
  label: string
  alert?: boolean
}

export interface Ring {
  colour: string
  text: string
  rate: number
  figure: number | string
  caption: string
  rows: Array<[string, number | string]>
}

export interface Overview {
  attendance: Figure[]
  rings: Ring[]
  safeDays: number | string
  warnings: number | string
  todos: number | string
  environment: Environment
  station: DeviceStatus
}

/** Each ring breaks its own total down by the four kinds of staff, so its rows add up to it. */
const KINDS = [['一般作业人员', 'general'], ['项目管理岗位', 'management'], ['特种作业人员', 'special'], ['其他', 'other']] as const
const RINGS = [
  { colour: '#0EFCFF', text: '#007a85', caption: '在场人数', rows: KINDS },
  { colour: '#FFD403', text: '#8a6d00', caption: '总人数', rows: KINDS },
] as const

/** The registered, then the categories that share them out; "未到": neither in, on leave nor late. */
const ATTENDANCE = ['在册人数', '正常考勤', '请假', '异常考勤', '未到'] as const
const ALERT = new Set<string>(['异常考勤'])

/** Before the first reply: every figure a placeholder, the rings empty. */
export const WAITING_OVERVIEW: Overview = {
  attendance: ATTENDANCE.map((label) => ({ value: NO_READING, label, alert: ALERT.has(label) })),
  rings: RINGS.map((ring) => ({ ...ring, rate: 0, figure: NO_READING, rows: ring.rows.map(([label]) => [label, NO_READING]) })),
  safeDays: NO_READING,
  warnings: NO_READING,
  todos: NO_READING,
  environment: WAITING_ENVIRONMENT,
  station: NO_DEVICE,
}

/** Those registered and in no other category; a backend that does not send it leaves the rest. */
export function absentOf(reply: OverviewReply): number {
  return reply.attendanceAbsent ?? Math.max(0, reply.registered - reply.attendanceNormal - reply.attendanceLeave - reply.attendanceAbnormal)
}

/**
 * The overview as the home tab shows it. The left ring is the share of the registered on site
 * now; its rows are who is on site by group, the right ring's who is registered.
 */
export function overviewOf(reply: OverviewReply, at: number): Overview {
  const group = (code: string) => reply.staff.find((s) => s.group === code)
  const rate = reply.registered > 0 ? Math.min(100, Math.round((reply.onSite / reply.registered) * 100)) : 0
  const [onSite, registered] = RINGS
  return {
    attendance: [reply.registered, reply.attendanceNormal, reply.attendanceLeave, reply.attendanceAbnormal, absentOf(reply)].map((value, i) => ({
      value,
      label: ATTENDANCE[i] ?? '',
      alert: ALERT.has(ATTENDANCE[i] ?? ''),
    })),
    rings: [
      { ...onSite, rate, figure: reply.onSite, rows: onSite.rows.map(([label, code]) => [label, group(code)?.onSite ?? 0]) },
      { ...registered, rate: 100, figure: reply.registered, rows: registered.rows.map(([label, code]) => [label, group(code)?.registered ?? 0]) },
    ],
    safeDays: reply.safeDays,
    warnings: reply.warningsToday,
    todos: reply.todos ?? NO_READING,
    environment: reply.environment === undefined ? WAITING_ENVIRONMENT : environmentOf(reply.environment),
    station: deviceStatus(reply.station, at, reply.environment?.updatedAt),
  }
}
