import type { ReplyFor } from '../../../contract/operation'
import type { Operations } from '../../../contract/operations'

type WorkerReply = ReplyFor<Operations['worker']>

export interface InOutRow {
  name: string
  inDate: string
  outDate: string
}
export interface TradeRow {
  name: string
  count: string | number
}

export const NO_TIME = '无'

export function inOutRows(reply: WorkerReply): InOutRow[] {
  return reply.inOuts.map((row) => ({ name: row.name, inDate: row.inDate || NO_TIME, outDate: row.outDate || NO_TIME }))
}

export interface LabourView {
  realTotalUser: string | number
  registerTotalUser: string | number
  trades: TradeRow[]
  inOuts: InOutRow[]
}

export const EMPTY_LABOUR: LabourView = { realTotalUser: 0, registerTotalUser: 0, trades: [], inOuts: [] }

export function labourFromReply(reply: WorkerReply): LabourView {
  return {
    realTotalUser: reply.realTotalUser,
    registerTotalUser: reply.registerTotalUser,
    trades: reply.workerTypeInfos.map((t) => ({ name: t.name, count: t.count })),
    inOuts: inOutRows(reply),
  }
}

/** The fixed trade table of the page no other page links to. */
export const DEMO_TRADES: readonly TradeRow[] = [
  { name: '卸料工', count: 10 },
  { name: '水泥工', count: 6 },
]
