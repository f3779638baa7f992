import dayjs from 'dayjs'
import { kindName, warningHeading, type Warning } from '../../../chat/warnings'
import type { RecordedReading } from '../../../components/RecordCard/types'
import { WARNING_STATES, type WarningState } from '../../../contract/handling'

export type { Warning }

export const DETAIL_ROUTE = 'pages/warningDefault/index'

/** One card of the warnings list and of the history. */
export interface WarningCardView {
  id: string | number
  heading: string
  times: string
  earlyType: string
  /** "已确认 张伟 2026-12-24 10:05"; empty while nobody has confirmed it */
  acknowledged: string
  /** where its handling stands ("待处理", "处理中 李娜") */
  state: string
}

/** The list's filter: every warning, or those of one handling state. */
export const STATE_FILTERS = [['all', '全部'], ...Object.entries(WARNING_STATES)] as ReadonlyArray<readonly ['all' | WarningState, string]>

const at = (ms: number) => dayjs(ms).format('YYYY-MM-DD HH:mm')

export function acknowledgedText(warning: Warning): string {
  if (warning.acknowledgedAt === undefined) return ''
  return `已确认 ${warning.acknowledgedBy ?? ''} ${at(warning.acknowledgedAt)}`.replace(/\s+/g, ' ')
}

export function warningCard(warning: Warning): WarningCardView {
  return {
    id: warning.id,
    heading: warningHeading(warning),
    times: at(warning.startedAt),
    earlyType: kindName(warning),
    acknowledged: acknowledgedText(warning),
    state: warning.state === 'taken' && warning.holderName ? `${WARNING_STATES.taken} ${warning.holderName}` : WARNING_STATES[warning.state],
  }
}

/** Newest first, whatever order a backend sends them in. */
export function newestFirst(warnings: readonly Warning[]): Warning[] {
  return [...warnings].sort((a, b) => b.startedAt - a.startedAt)
}

const withUnit = (unit: string, name: string) => (unit === '' ? name : `${name}-${unit}`)

/** The detail's tiles: the reading over its limit, the limit, the device and the times. */
export function detailCells(warning: Warning): RecordedReading[] {
  const quantity = warning.quantityName || warning.quantity
  return [
    { value: warning.value, label: withUnit(warning.unit, quantity), abnormal: true },
    { value: warning.limit, label: withUnit(warning.unit, '限值') },
    { value: warning.deviceName || String(warning.deviceId), label: '设备' },
    { value: at(warning.startedAt), label: '开始时间' },
    { value: warning.endedAt === undefined ? '持续中' : at(warning.endedAt), label: '结束时间' },
  ]
}

/** The detail's header time, as the cards of this page write it ("2026.12.24 10:05"). */
export const detailTime = (warning: Warning): string => dayjs(warning.startedAt).format('YYYY.MM.DD HH:mm')
