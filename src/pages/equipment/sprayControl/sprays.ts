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
  pm25: number
  pm10: number
  rows: readonly SprayRow[]
  /** whether the spraying system runs, as the backend last told */
  ison: boolean
}

export const DEMO_ROWS: readonly SprayRow[] = [1, 2, 3].map((id) => ({ id, newTime: '2021-09-06 12:00', oldTime: '2021-09-06 12:00' }))

export const INITIAL_SPRAY: SprayView = { pm25: 0, pm10: 0, rows: DEMO_ROWS, ison: false }

/** The reply replaces figures and rows (all of them, an empty list too); a backend that cannot tell the state keeps it. */
export function sprayView(reply: SprayReply, shown: SprayView): SprayView {
  return {
    pm25: reply.pm25,
    pm10: reply.pm10,
    rows: reply.sprays.map((s) => ({ id: s.serialNumber, newTime: s.startDate, oldTime: s.endDate })),
    ison: reply.sprayOn ?? shown.ison,
  }
}

/** One coloured segment per 10 μg/m³ of the shown figure. */
export function levelOf(figure: number): number {
  return setNums(figure / 10)
}

export function switchTexts(ison: boolean) {
  return ison
    ? { button: '关闭喷淋控制系统', question: '确定关闭喷淋控制系统吗？' }
    : { button: '启动喷淋控制系统', question: '确定启动喷淋控制系统吗？' }
}
