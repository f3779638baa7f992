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
  earlyTxt: string
  earlyType: AlarmLevel
  status: DeviceStatus
}

export const WAITING_METER: MeterView = { tiles: EMPTY_TILES, energyToday: '', earlyTxt: '', earlyType: '', status: NO_DEVICE }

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
  return { tiles, energyToday: reply.energyToday ?? '', earlyTxt, earlyType, status }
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

/** The quantities the two charts draw from the meter's stored readings. */
export const USAGE_QUANTITY = 'energy'
export const LEAKAGE_QUANTITY = 'leakageCurrent'
