export type ChartKind = 'area' | 'column'

export interface ChartSeries {
  name: string
  data: readonly number[]
}
