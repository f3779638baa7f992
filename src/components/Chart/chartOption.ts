import type { ChartKind, ChartSeries, ChartThreshold } from './types'

export const CHART_COLOURS = ['#3c6eff', '#0ec9b4', '#ffb60c'] as const
/** the threshold line and its label: a red that reads on white (5.6:1) */
export const THRESHOLD_COLOUR = '#c62828'

/** What the chart library draws: the category indexes as x, then one row per series, gaps as null. */
export function chartData(categories: readonly string[], series: readonly ChartSeries[]): [number[], ...(number | null)[][]] {
  const xs = categories.map((_, index) => index)
  return [xs, ...series.map((one) => xs.map((index) => (Number.isFinite(one.data[index]) ? one.data[index]! : null)))]
}

/** The x range: columns sit between the edges, an area runs from the first category to the last. */
export function xRange(kind: ChartKind, count: number): [number, number] {
  return kind === 'column' || count < 2 ? [-0.5, Math.max(count, 1) - 0.5] : [0, count - 1]
}

/** The y range: from zero (or below, for negative values) up to a round number above every value and threshold. */
export function yRange(series: readonly ChartSeries[], thresholds: readonly ChartThreshold[]): [number, number] {
  const values = [...series.flatMap((one) => one.data), ...thresholds.map((t) => t.value)].filter(Number.isFinite)
  const low = Math.min(0, ...values)
  const high = Math.max(0, ...values)
  if (low === high) return [0, 1]
  return [low < 0 ? -roundUp(-low) : 0, high > 0 ? roundUp(high) : 0]
}

/** The next of 1, 2, 2.5, 5 × 10ⁿ at or above a value. */
function roundUp(value: number): number {
  const power = 10 ** Math.floor(Math.log10(value))
  const step = [1, 2, 2.5, 5, 10].find((s) => s * power >= value) ?? 10
  return step * power
}

/** The values at one category, read out when the user touches the chart. */
export function readingAt(categories: readonly string[], series: readonly ChartSeries[], index: number | null | undefined): string {
  if (index === null || index === undefined || categories[index] === undefined) return ''
  const values = series.filter((one) => Number.isFinite(one.data[index])).map((one) => `${one.name}：${one.data[index]}`)
  return values.length === 0 ? '' : `${categories[index]} ${values.join('，')}`
}

/** How many values a chart draws, for its label and for tests that look at the page. */
export function pointCount(series: readonly ChartSeries[]): number {
  return series.reduce((sum, one) => sum + one.data.length, 0)
}
