import dayjs from 'dayjs'
import { DEFAULT_SPAN, dayText } from '../../../components/RangeBar/dateRange'
import type { ReplyFor } from '../../../contract/operation'
import type { Operations } from '../../../contract/operations'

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

/** Before the reply: the labels with empty values. */
export const EMPTY_TILES: readonly Tile[] = METER_TILES.map(({ label }) => ({ label, value: '' }))

/** The first meter record as tiles; null when the reply has none (what is shown stays). */
export function tilesFromReply(reply: ReplyFor<Operations['energy']>): Tile[] | null {
  const meter = reply.energys[0]
  return meter === undefined ? null : METER_TILES.map(({ field, label }) => ({ label, value: meter[field] }))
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

/** The two charts' fixed demonstration data. */
export const CHART_CATEGORIES = ['4', '8', '12', '16', '20', '24']
export const USAGE_SERIES = { name: '用电量', data: [12, 16, 8, 14, 18, 12] }
export const LEAKAGE_SERIES = { name: '剩余漏电流', data: [100, 120, 130, 90, 160, 168] }
