import { appendFileSync } from 'node:fs'

/**
 * One figure of the summary that `npm run bench` prints at the end: ours beside its floor.
 * The runner names the file in ZAVMO_BENCH_FIGURES; a benchmark run alone only prints its own lines.
 */
export interface Figure {
  figure: string
  ours: number
  floor: number | null
  unit: 'ms' | 'µs' | 'KB' | 'MB' | 's' | '/s' | '%'
  /** the aim, as a ratio to the floor ("≤ 1.10×") or a bound ("≤ 80 KB") */
  aim: string
}

export function report(figure: Figure): void {
  const file = process.env.ZAVMO_BENCH_FIGURES
  if (file) appendFileSync(file, `${JSON.stringify(figure)}\n`)
}

export const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0
