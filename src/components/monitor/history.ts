import dayjs from 'dayjs'
import type { ReplyFor } from '../../contract/operation'
import type { Operations } from '../../contract/operations'
import type { ChartThreshold } from '../Chart/types'

export type HistoryReply = ReplyFor<Operations['deviceHistory']>

/** One chart of stored readings: the spans that have readings, their means, the limit and the window's warnings. */
export interface HistoryChart {
  categories: string[]
  data: number[]
  /** each span's highest reading beside its mean (the mean where the backend sends none) */
  max: number[]
  thresholds: ChartThreshold[]
  /** warnings of the charted window; null until counted */
  warnings: number | null
  /** site days of readings the backend keeps; null until it has said */
  keptDays: number | null
}

export const NO_HISTORY: HistoryChart = { categories: [], data: [], max: [], thresholds: [], warnings: null, keptDays: null }

/** The hour a span ends at, as the day charts name it: "4" … "24" (midnight ends the day). */
export function hourLabel(at: number): string {
  const hour = dayjs(at).hour()
  return hour === 0 ? '24' : String(hour)
}

export const dayLabel = (at: number): string => dayjs(at).format('M-D')

/** A span without readings is left out rather than drawn as zero. */
export function historyChart(reply: HistoryReply, label: (at: number) => string): HistoryChart {
  const points = reply.points.filter((p): p is { at: number; value: number; max?: number } => p.value !== undefined)
  return {
    categories: points.map((p) => label(p.at)),
    data: points.map((p) => p.value),
    max: points.map((p) => p.max ?? p.value),
    thresholds: reply.limit === undefined ? [] : [{ value: reply.limit, label: `限值 ${reply.limit}` }],
    warnings: reply.warnings,
    keptDays: reply.days !== undefined && reply.days > 0 ? reply.days : null,
  }
}

/** The chart's note: the count of the window's warnings, nothing before it is known. */
export const warningsNote = (warnings: number | null): string => (warnings === null ? '' : `预警${warnings}次`)
