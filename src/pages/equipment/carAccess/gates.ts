import type { ReplyFor } from '../../../contract/operation'
import type { Operations } from '../../../contract/operations'
import { sameId } from '../../../contract/readers'

type GateReply = ReplyFor<Operations['queryCarInOuts']>
export type GateRecord = GateReply['carInOuts'][number]

export type GateTab = 'in' | 'out'
export const GATE_TABS: ReadonlyArray<{ tab: GateTab; label: string }> = [
  { tab: 'in', label: '进场记录' },
  { tab: 'out', label: '出场记录' },
]

const ENTRY = 1
const EXIT = 2

const dayOf = (record: GateRecord) => (record.passDate ?? '').slice(0, 10)
/** A record with no direction belongs under either tab; one with no time, under any date. */
const isEntry = (record: GateRecord) => record.inOut === undefined || sameId(record.inOut, ENTRY)
const isExit = (record: GateRecord) => record.inOut === undefined || sameId(record.inOut, EXIT)
const onDay = (record: GateRecord, day: string) => record.passDate === undefined || record.passDate === '' || dayOf(record) === day

/** Plates are compared without their separators and case: "粤b 3f218" finds "粤B·3F218". */
export const plateKey = (plate: string): string => plate.replace(/[\s·.\-_•・]/g, '').toUpperCase()

export interface GateFilter {
  tab: GateTab
  day: string
  plate: string
}

/** The records under the chosen tab, on the shown date, whose plate holds the typed text; in reply order. */
export function filterGates(records: readonly GateRecord[], filter: GateFilter): GateRecord[] {
  const plate = plateKey(filter.plate)
  return records.filter(
    (record) =>
      (filter.tab === 'in' ? isEntry(record) : isExit(record)) && onDay(record, filter.day) && plateKey(record.carNumber).includes(plate),
  )
}

/**
 * The header: entries are the reply's `count`; exits are the records of the whole day (today) not
 * marked as entries, whatever the list's filters. Records without a direction all count, as
 * backends that mark none mean the list to be the exits.
 */
export function gateFigures(reply: GateReply, today: string): { entries: number; exits: number } {
  return { entries: reply.count, exits: reply.carInOuts.filter((r) => !sameId(r.inOut, ENTRY) && onDay(r, today)).length }
}
