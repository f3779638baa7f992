import { setNums } from '../../../app/app'
import type { ReplyFor } from '../../../contract/operation'
import type { OPERATIONS } from '../../../contract/operations'

export type SprayReply = ReplyFor<(typeof OPERATIONS)['querySprays']>

/** One row of the records table. */
export interface SprayRow {
  id: string | number
  newTime: string | number
  oldTime: string | number
}

export type PmTab = 'pm25' | 'pm10'

export interface SprayView {
  /** null until the station's figures have come */
  pm25: number | null
  pm10: number | null
  rows: readonly SprayRow[]
  /** whether the spraying system runs, as the backend last told */
  ison: boolean
  /** when the station took the figures; null when the reply does not say */
  updatedAt: number | null
}

/** Before the first reply: no figure and no record. */
export const INITIAL_SPRAY: SprayView = { pm25: null, pm10: null, rows: [], ison: false, updatedAt: null }

export const sprayRows = (reply: SprayReply): SprayRow[] => reply.sprays.map((s) => ({ id: s.serialNumber, newTime: s.startDate, oldTime: s.endDate }))

/** The reply replaces figures and rows (all of them, an empty list too); a backend that cannot tell the state keeps it. */
export function sprayView(reply: SprayReply, shown: SprayView): SprayView {
  return {
    pm25: reply.pm25,
    pm10: reply.pm10,
    rows: sprayRows(reply),
    ison: reply.sprayOn ?? shown.ison,
    updatedAt: reply.updatedAt ?? null,
  }
}

/** One coloured segment per 10 μg/m³ of the shown figure; none before it has come. */
export function levelOf(figure: number | null): number {
  return figure === null ? 0 : setNums(figure / 10)
}

/** The records that started within the chosen days (both included); a record without a readable start is kept. */
export function rowsInRange(rows: readonly SprayRow[], range: { start: string; end: string }): SprayRow[] {
  return rows.filter((row) => {
    const day = String(row.newTime).slice(0, 10)
    return !/^\d{4}-\d{2}-\d{2}$/.test(day) || (day >= range.start && day <= range.end)
  })
}

export function switchTexts(ison: boolean) {
  return ison
    ? { button: '关闭喷淋控制系统', question: '确定关闭喷淋控制系统吗？' }
    : { button: '启动喷淋控制系统', question: '确定启动喷淋控制系统吗？' }
}
