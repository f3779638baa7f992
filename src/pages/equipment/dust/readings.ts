import type { ParamsOf } from '../../../contract/readers'
import type { ReplyFor } from '../../../contract/operation'
import type { OPERATIONS } from '../../../contract/operations'
import type { dustRecord } from '../../../contract/operations/monitoring'
import type { ReadingTile } from '../../../components/monitor/types'
import { codeText, cut } from '../../../components/monitor/convert'

export type DustReply = ReplyFor<(typeof OPERATIONS)['flyingDust']>
export type DustRecord = ParamsOf<{ r: typeof dustRecord }>['r']

export const WIND_DIRECTIONS: Readonly<Record<number, string>> = {
  1: '东北偏北', 2: '东北', 3: '东北偏东', 4: '东', 5: '东南偏东', 6: '东南', 7: '东南偏南', 8: '南',
  9: '西南偏南', 10: '西南', 11: '西南偏西', 12: '西', 13: '西北偏西', 14: '西北', 15: '西北偏北', 16: '北',
}
export const SPRAY_STATUS: Readonly<Record<number, string>> = { 0: '自动喷淋', 1: '手动控制开', 2: '手动控制关' }
export const WARN_REASON: Readonly<Record<number, string>> = { 0: '正常', 1: '预警', 2: '报警' }

export const HISTORY_POINTS = 6
export const HOURS = ['4', '8', '12', '16', '20', '24'] as const

export const DEMO_TILES: readonly ReadingTile[] = [
  { label: 'pm2.5-μg/m³', value: 160 },
  { label: 'pm10-μg/m³', value: 100 },
  { label: '风速-m/s', value: 12 },
  { label: '风向', value: '东北偏北' },
  { label: '噪音-db', value: 22 },
  { label: '温度-℃', value: 18 },
  { label: '湿度-RH', value: 68 },
  { label: '喷淋状态', value: '自动喷淋' },
  { label: '视在功率-W', value: 55 },
]

export interface DustView {
  pm25: string | number
  pm10: string | number
  uploadDate: string | number
  earlyTxt: string
  tiles: readonly ReadingTile[]
  pm25History: readonly number[]
  pm10History: readonly number[]
}

export const DEMO_DUST: DustView = { pm25: '', pm10: '', uploadDate: '', earlyTxt: '', tiles: DEMO_TILES, pm25History: [], pm10History: [] }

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

/** The station's reply as the page shows it; null (keep what is shown) when it holds no reading. */
export function dustView(reply: DustReply): DustView | null {
  const current = reply.flayingDusts.at(-1)
  if (current === undefined) return null
  return {
    pm25: current.pm25,
    pm10: current.pm10,
    uploadDate: current.uploadDate,
    earlyTxt: codeText(WARN_REASON, current.warnReason),
    tiles: dustTiles(current),
    pm25History: reply.pm25Historys.slice(0, HISTORY_POINTS),
    pm10History: reply.pm10Historys.slice(0, HISTORY_POINTS),
  }
}
