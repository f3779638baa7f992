export type ChartKind = 'area' | 'column'

export interface ChartSeries {
  name: string
  data: readonly number[]
}

/** A limit drawn across the chart as a line with its label ("限值 150"). */
export interface ChartThreshold {
  value: number
  label: string
}
