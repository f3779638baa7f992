import type { ReadResult } from '../../contract/readers'
import type { judgedMean } from '../../contract/operations/monitoring'
import type { ReadWarning } from '../../contract/operations/warnings'

/** A line under the state: what it is judged on ("PM2.5 分钟均值 80.6 / 限值 75"), or an open warning that taps to its detail. */
export interface StateLine {
  text: string
  /** the warning to open; absent for a judged mean */
  warningId?: string
  /** over its limit */
  over: boolean
}

type Read<R> = R extends (value: unknown, name: string) => ReadResult<infer T> ? T : never
type Judged = Read<typeof judgedMean>
type OpenWarning = ReadWarning

const figure = (x: number) => String(Math.round(x * 10) / 10)

/** The minute means the state is judged on, each against its limit. */
export function judgedLines(judged: readonly Judged[]): StateLine[] {
  return judged.map((j) => ({ text: `${j.name || j.quantity} 分钟均值 ${figure(j.mean)} / 限值 ${figure(j.limit)}`, over: j.mean > j.limit }))
}

const clock = (at: number) => {
  const d = new Date(at)
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
}

/** Each open warning on its own line: since when, and its highest value so far. */
export function openWarningLines(warnings: readonly OpenWarning[]): StateLine[] {
  return warnings.map((w) => ({
    text: `${w.quantityName || w.quantity}超标中 · ${clock(w.startedAt)}起 · 最高 ${figure(w.value)}${w.unit}`,
    warningId: String(w.id),
    over: true,
  }))
}
