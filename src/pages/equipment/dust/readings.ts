import type { ParamsOf } from '../../../contract/readers'
import type { ReplyFor } from '../../../contract/operation'
import type { OPERATIONS } from '../../../contract/operations'
import type { dustRecord } from '../../../contract/operations/monitoring'
import type { ReadingTile } from '../../../components/monitor/types'
import { codeText, cut } from '../../../components/monitor/convert'
import { NO_READING } from '../../../components/monitor/freshness'
import { NO_DEVICE, deviceStatus, type DeviceState, type DeviceStatus } from '../../../components/monitor/deviceState'
import type { AlarmLevel } from '../../../components/early/alarmTone'
import { judgedLines, openWarningLines, type StateLine } from '../../../components/early/lines'

export type DustReply = ReplyFor<(typeof OPERATIONS)['flyingDust']>
export type DustRecord = ParamsOf<{ r: typeof dustRecord }>['r']

export const WIND_DIRECTIONS: Readonly<Record<number, string>> = {
  1: '东北偏北', 2: '东北', 3: '东北偏东', 4: '东', 5: '东南偏东', 6: '东南', 7: '东南偏南', 8: '南',
  9: '西南偏南', 10: '西南', 11: '西南偏西', 12: '西', 13: '西北偏西', 14: '西北', 15: '西北偏北', 16: '北',
}
export const SPRAY_STATUS: Readonly<Record<number, string>> = { 0: '自动喷淋', 1: '手动控制开', 2: '手动控制关' }
export const WARN_REASON: Readonly<Record<number, string>> = { 0: '正常', 1: '预警', 2: '报警' }

/** The alarm code as the card's colour: 0 normal, 1 warning, 2 alarm; another code has no state. */
export function warnLevel(code: DustRecord['warnReason']): AlarmLevel {
  return code === 0 ? '0' : code === 1 ? '1' : code === 2 ? '2' : ''
}

/** The day charts' spans end at these hours. */
export const HOURS = ['4', '8', '12', '16', '20', '24'] as const

export const TILE_LABELS = ['pm2.5-μg/m³', 'pm10-μg/m³', '风速-m/s', '风向', '噪音-db', '温度-℃', '湿度-%RH', '喷淋状态'] as const

/** Before the station's first reading: the labels, and no figure. */
export const WAITING_TILES: readonly ReadingTile[] = TILE_LABELS.map((label) => ({ label, value: NO_READING }))

export interface DustView {
  pm25: string | number
  pm10: string | number
  uploadDate: string | number
  earlyTxt: string
  earlyType: AlarmLevel
  tiles: readonly ReadingTile[]
  status: DeviceStatus
  /** the station's limits and warnings, as the reply gave them */
  station: DeviceState | undefined
  /** under the state: the means it is judged on, then the open warnings */
  stateLines: readonly StateLine[]
}

export const WAITING_DUST: DustView = {
  pm25: '',
  pm10: '',
  uploadDate: '',
  earlyTxt: '',
  earlyType: '',
  tiles: WAITING_TILES,
  status: NO_DEVICE,
  station: undefined,
  stateLines: [],
}

export function dustTiles(current: DustRecord): ReadingTile[] {
  return [
    { label: 'pm2.5-μg/m³', value: current.pm25 },
    { label: 'pm10-μg/m³', value: current.pm10 },
    { label: '风速-m/s', value: cut(current.windSpeed, 10) },
    { label: '风向', value: codeText(WIND_DIRECTIONS, current.windDirection) },
    { label: '噪音-db', value: current.noise },
    { label: '温度-℃', value: cut(current.temperature, 10) },
    { label: '湿度-%RH', value: cut(current.humidity, 10) },
    { label: '喷淋状态', value: codeText(SPRAY_STATUS, current.sprayStatus) },
  ]
}

/**
 * The station's reply (come at `at`) as the page shows it; null (keep what is shown) when it holds
 * no reading. A station that has gone silent keeps its last readings and says "离线" instead of a state.
 */
export function dustView(reply: DustReply, at: number): DustView | null {
  const current = reply.flayingDusts.at(-1)
  if (current === undefined) return null
  const status = deviceStatus(reply.station, at, current.updatedAt)
  return {
    pm25: current.pm25,
    pm10: current.pm10,
    uploadDate: current.uploadDate,
    earlyTxt: status.offline ? '离线' : codeText(WARN_REASON, current.warnReason),
    earlyType: status.offline ? '' : warnLevel(current.warnReason),
    tiles: dustTiles(current),
    status,
    station: reply.station,
    // a silent station's means are old: the state says "离线" and nothing is judged
    stateLines: status.offline ? [] : [...judgedLines(reply.judged ?? []), ...openWarningLines(reply.warningsOpen ?? [])],
  }
}
