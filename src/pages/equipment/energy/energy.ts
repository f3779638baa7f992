import dayjs from 'dayjs'
import { DEFAULT_SPAN, dayText } from '../../../components/RangeBar/dateRange'
import type { ReplyFor } from '../../../contract/operation'
import type { Operations } from '../../../contract/operations'
import { NO_READING } from '../../../components/monitor/freshness'
import { NO_DEVICE, deviceStatus, type DeviceState, type DeviceStatus } from '../../../components/monitor/deviceState'
import type { AlarmLevel } from '../../../components/early/alarmTone'

export interface Tile {
  label: string
  value: string | number
}

type MeterRecord = ReplyFor<Operations['energy']>['energys'][number]

/** The main meter's readings, in the order the grid shows them. */
export const METER_TILES: ReadonlyArray<{ field: keyof MeterRecord; label: string }> = [
  { field: 'voltageU', label: 'U相电压-V' },
  { field: 'voltageV', label: 'V相电压-V' },
  { field: 'voltageW', label: 'W相电压-V' },
  { field: 'currentU', label: 'U相电流-A' },
  { field: 'currentV', label: 'V相电流-A' },
  { field: 'currentW', label: 'W相电流-A' },
  { field: 'activePower', label: '有功功率-W' },
  { field: 'reactviePower', label: '无功功率-W' },
  { field: 'apparentPower', label: '视在功率-W' },
]

/** Before the reply: the labels, and no figure. */
export const EMPTY_TILES: readonly Tile[] = METER_TILES.map(({ label }) => ({ label, value: NO_READING }))

type EnergyReply = ReplyFor<Operations['energy']>

/** The first meter record as tiles; null when the reply has none (what is shown stays). */
export function tilesFromReply(reply: EnergyReply): Tile[] | null {
  const meter = reply.energys[0]
  return meter === undefined ? null : METER_TILES.map(({ field, label }) => ({ label, value: meter[field] }))
}

export interface MeterView {
  tiles: readonly Tile[]
  /** kW·h used today; '' until the meter says */
  energyToday: number | ''
  /** 元/kWh of the project; null when the backend names none, undefined before its reply */
  tariff: number | null | undefined
  earlyTxt: string
  earlyType: AlarmLevel
  status: DeviceStatus
}

export const WAITING_METER: MeterView = { tiles: EMPTY_TILES, energyToday: '', tariff: undefined, earlyTxt: '', earlyType: '', status: NO_DEVICE }

const over = (value: number | undefined, device: DeviceState | undefined, quantity: string) => {
  const limit = device?.thresholds?.find((t) => t.quantity === quantity)?.limit
  return value !== undefined && limit !== undefined && value > limit
}

/**
 * The meter as the page shows it: its state is the cabinet temperature and the leakage current
 * against their limits; a silent meter keeps its last readings and says "离线".
 */
export function meterView(reply: EnergyReply, at: number): MeterView | null {
  const tiles = tilesFromReply(reply)
  if (tiles === null) return null
  const status = deviceStatus(reply.device, at)
  const hot = over(reply.temperature, reply.device, 'temperature')
  const leaking = over(reply.leakageCurrent, reply.device, 'leakageCurrent')
  const known = reply.temperature !== undefined || reply.leakageCurrent !== undefined
  const [earlyTxt, earlyType]: [string, AlarmLevel] = status.offline
    ? ['离线', '']
    : hot
      ? ['温度报警', '2']
      : leaking
        ? ['漏电报警', '2']
        : known
          ? ['正常', '0']
          : ['', '']
  return { tiles, energyToday: reply.energyToday ?? '', tariff: reply.tariff !== undefined && reply.tariff > 0 ? reply.tariff : null, earlyTxt, earlyType, status }
}

/** The chosen days as the backend is asked for them (yyyy-mm-dd). */
export function rangeDays(start: Date, end: Date): DateRange {
  return { start: dayText(start), end: dayText(end) }
}

export interface DateRange {
  start: string
  end: string
}

const chinese = (date: Date) => dayjs(date).format('YYYY年M月D日')

/** The range on opening: 30 × 24 hours before now to today, as local dates in the 年月日 form. */
export function defaultRange(now: Date): DateRange {
  return { start: chinese(new Date(now.getTime() - DEFAULT_SPAN)), end: chinese(now) }
}

/** A range chosen in the calendar, yyyy-mm-dd. */
export function chosenRange(start: Date, end: Date): DateRange {
  return { start: dayText(start), end: dayText(end) }
}

export const rangeText = (range: DateRange): string => `${range.start}至${range.end}`

const DAY_MS = 24 * 3600_000
/** up to this many days the charts draw hours, beyond it days */
export const HOURLY_UP_TO_DAYS = 2

/** Calendar days of a range, both ends included; 0 when it does not read. */
export function daysOf(range: DateRange): number {
  const start = Date.parse(`${range.start}T00:00:00Z`)
  const end = Date.parse(`${range.end}T00:00:00Z`)
  return Number.isNaN(start) || Number.isNaN(end) || end < start ? 0 : Math.round((end - start) / DAY_MS) + 1
}

/** One bar per day, or per hour for a range of two days or less; named after it in the headings. */
export function rangeSpans(range: DateRange): { buckets: number; hourly: boolean; name: string } {
  const days = Math.max(1, daysOf(range))
  const hourly = days <= HOURLY_UP_TO_DAYS
  return { buckets: hourly ? days * 24 : days, hourly, name: hourly ? `${days * 24}小时` : `${days}天` }
}

/** A bar's label: its day ("1-5"), or its hour ("14时") in an hourly chart, the hour the span began. */
export function spanLabel(hourly: boolean): (at: number) => string {
  return hourly ? (at) => `${dayjs(at - 1).hour()}时` : (at) => dayjs(at - 1).format('M-D')
}

const tenth = (x: number) => Math.round(x * 10) / 10

/** The range's energy: its bars added up (kW·h); '' while there are none. */
export function rangeTotal(bars: readonly number[]): number | '' {
  return bars.length === 0 ? '' : tenth(bars.reduce((sum, bar) => sum + bar, 0))
}

/** The range's cost at the project's tariff (元, two decimals), or "未设置电价". */
export function costOf(total: number | '', tariff: number | null | undefined): string {
  if (tariff === undefined) return ''
  if (tariff === null) return '未设置电价'
  return total === '' ? '' : (Math.round(total * tariff * 100) / 100).toFixed(2)
}

/** The quantities the two charts draw from the meter's stored readings. */
export const USAGE_QUANTITY = 'energy'
export const LEAKAGE_QUANTITY = 'leakageCurrent'
