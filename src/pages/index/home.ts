import type { Project } from '../../config/session'
import { codeText, cut } from '../../components/monitor/convert'
import { WIND_DIRECTIONS, type DustReply } from '../equipment/dust/readings'

/** The address line: province-city-district and street joined with no separator; a missing part is empty. */
export function addressLine(project: Project | null): string {
  return project === null ? '' : `${project.projectPca}${project.projectAddress}`
}

/** Whether the project has a dust station whose readings the home tab can show. */
export function hasDustStation(project: Project | null): boolean {
  return project?.childSystems.some((system) => String(system.cType) === '7') ?? false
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
