import type { Project } from '../../config/session'
import { codeText, cut } from '../../components/monitor/convert'
import { WIND_DIRECTIONS, type DustReply } from '../equipment/dust/readings'
import type { ReplyFor } from '../../contract/operation'
import type { Operations } from '../../contract/operations'

/** The address line: province-city-district and street joined with no separator; a missing part is empty. */
export function addressLine(project: Project | null): string {
  return project === null ? '' : `${project.projectPca}${project.projectAddress}`
}

const hasSystem = (project: Project | null, cType: string) => project?.childSystems.some((system) => String(system.cType) === cType) ?? false

/** Whether the project has a dust station whose readings the home tab can show. */
export const hasDustStation = (project: Project | null): boolean => hasSystem(project, '7')

/** Whether the project has the labour real-name system, whose head counts the home tab can show. */
export const hasLabourSystem = (project: Project | null): boolean => hasSystem(project, '1')

export interface AttendanceFigure {
  value: string | number
  label: string
  alert?: boolean
}
export interface Ring {
  colour: string
  text: string
  rate: number
  figure: string | number
  caption: string
  rows: ReadonlyArray<readonly [string, number]>
}
export interface Workforce {
  attendance: readonly AttendanceFigure[]
  rings: readonly Ring[]
}

/** The demonstration figures, shown where the project has no labour system or until its reply. */
export const FIXED_WORKFORCE: Workforce = {
  attendance: [
    { value: 122, label: '在册人数' },
    { value: 110, label: '正常考勤' },
    { value: 30, label: '请假' },
    { value: 10, label: '异常考勤', alert: true },
  ],
  rings: [
    { colour: '#0EFCFF', text: '#007a85', rate: 52, figure: 80, caption: '在场人数', rows: [['一般作业人员', 122], ['项目管理岗位', 32]] },
    { colour: '#FFD403', text: '#8a6d00', rate: 100, figure: 160, caption: '总人数', rows: [['特种作业人员', 22], ['其他', 12]] },
  ],
}

type WorkerReply = ReplyFor<Operations['worker']>

/**
 * The labour system's figures of today over the demonstration ones: registered, entered today,
 * on site now and the total; leave and irregular attendance have no source and stay. In the
 * site's night these are the night's figures (nobody on site), not the day's.
 */
export function workforceFromLabour(reply: WorkerReply): Workforce {
  const registered = Number(reply.registerTotalUser)
  const onSite = Number(reply.realTotalUser)
  const rate = registered > 0 && Number.isFinite(onSite) ? Math.min(100, Math.round((100 * onSite) / registered)) : 0
  const [, , leave, irregular] = FIXED_WORKFORCE.attendance
  const [present, total] = FIXED_WORKFORCE.rings
  return {
    attendance: [
      { value: reply.registerTotalUser, label: '在册人数' },
      { value: reply.inOuts.length, label: '正常考勤' },
      leave!,
      irregular!,
    ],
    rings: [
      { ...present!, rate, figure: reply.realTotalUser },
      { ...total!, figure: reply.registerTotalUser },
    ],
  }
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

export const FIXED_ENVIRONMENT: Environment = {
  time: '',
  cells: [
    { value: 33, unit: 'μg/m³', label: 'pm2.5', icon: 'filter-o' },
    { value: 33, unit: 'μg/m³', label: 'pm10', icon: 'filter-o' },
    { value: 33, unit: '°C', label: '温度', icon: 'fire-o' },
    { value: 23, unit: '%', label: '湿度', icon: 'cluster-o' },
    { value: 23, unit: 'db', label: '噪音', icon: 'volume-o' },
    { value: 33, unit: 'm/s', label: '风速', icon: 'guide-o' },
    { value: 3, unit: '级', label: '风力', icon: 'flag-o' },
    { value: '东南风', unit: '', label: '风向', icon: 'location-o' },
  ],
}

/** Upper bounds (m/s) of the Beaufort forces 0–11; above the last is force 12. */
const BEAUFORT = [0.2, 1.5, 3.3, 5.4, 7.9, 10.7, 13.8, 17.1, 20.7, 24.4, 28.4, 32.6]

export function windForce(metresPerSecond: number): number {
  const force = BEAUFORT.findIndex((upper) => metresPerSecond <= upper)
  return force === -1 ? 12 : force
}

/** The station's latest readings in the home grid; null keeps what is shown. */
export function environmentFromDust(reply: DustReply): Environment | null {
  const current = reply.flayingDusts.at(-1)
  if (current === undefined) return null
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
  return { time: current.uploadDate, cells: FIXED_ENVIRONMENT.cells.map((cell, i) => ({ ...cell, value: values[i] ?? '' })) }
}
