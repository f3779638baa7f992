import type { ReadResult } from '../../contract/readers'
import type { loadFigures } from '../../contract/operations/device'

type Read<R> = R extends (value: unknown, name: string) => ReadResult<infer T> ? T : never
export type LoadFigures = Read<typeof loadFigures>

export interface BandColumn {
  lines: Array<string | number>
  stress: number
}

const LABELS = ['今日载重', '日均载重', '累计载重'] as const

/**
 * The header band of a crane, elevator or platform: today's lifts, the daily mean over the kept
 * days and all kept days, each as the sum of the lifts' peaks in t over its count of lifts;
 * "-（-次）" until the backend has counted them.
 */
export function loadColumns(loads: LoadFigures | undefined): BandColumn[] {
  const figures: Array<[number, number]> | undefined =
    loads === undefined
      ? undefined
      : [
          [loads.todayT, loads.todayLifts],
          [loads.dailyT, loads.dailyLifts],
          [loads.totalT, loads.totalLifts],
        ]
  return LABELS.map((label, i) => {
    const figure = figures?.[i]
    return { lines: [figure === undefined ? '-' : `${figure[0]}t`, label, figure === undefined ? '（-次）' : `（${figure[1]}次）`], stress: 0 }
  })
}
