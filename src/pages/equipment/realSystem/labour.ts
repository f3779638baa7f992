import type { ReplyFor } from '../../../contract/operation'
import type { Operations } from '../../../contract/operations'
import { NO_DEVICE, deviceStatus, type DeviceStatus } from '../../../components/monitor/deviceState'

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
  status: DeviceStatus
}

/** Before the reader's first reply: no head count. */
export const EMPTY_LABOUR: LabourView = { realTotalUser: '', registerTotalUser: '', trades: [], inOuts: [], status: NO_DEVICE }

export function labourFromReply(reply: WorkerReply, at: number): LabourView {
  return {
    status: deviceStatus(reply.device, at),
    realTotalUser: reply.realTotalUser,
    registerTotalUser: reply.registerTotalUser,
    trades: reply.workerTypeInfos.map((t) => ({ name: t.name, count: t.count })),
    inOuts: inOutRows(reply),
  }
}
