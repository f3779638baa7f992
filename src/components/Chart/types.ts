export type ChartKind = 'area' | 'column'

export interface ChartSeries {
  name: string
  data: readonly number[]
}

/** A horizontal line across the chart at `value`, named by `label` (an alarm limit, say). */
export interface ChartThreshold {
  value: number
  label: string
}
