import type { RecordedReading } from '../../../../components/RecordCard/types'

/** The fixed demonstration records of the crane's history page. */
export interface HistoryRecord {
  id: number
  date: string
  cells: RecordedReading[]
}

const CELLS: ReadonlyArray<[number, string]> = [
  [25, '载重-t'],
  [30, '幅度-m'],
  [23, '力矩-kN·m'],
  [25, '高度-m'],
  [25, '倾角-°'],
  [25, '风速-m/s'],
]

const record = (id: number, abnormal: string): HistoryRecord => ({
  id,
  date: '2021-08-25',
  cells: CELLS.map(([value, label]) => ({ value, label, abnormal: label === abnormal })),
})

export const CRANE_HISTORY: readonly HistoryRecord[] = [
  record(2021082516, '高度-m'),
  record(2021082515, '倾角-°'),
  record(2021082512, '幅度-m'),
]
