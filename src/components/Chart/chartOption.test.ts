import { describe, expect, it } from 'vitest'
import { chartData, pointCount, readingAt, xRange, yRange } from './chartOption'

describe('chart data', () => {
  const categories = ['4', '8', '12', '16', '20', '24']

  it('gives the category indexes as x and one row per series, a missing or non-finite value as a gap', () => {
    expect(chartData(categories, [{ name: 'PM2.5', data: [1, 2, Number.NaN] }])).toEqual([
      [0, 1, 2, 3, 4, 5],
      [1, 2, null, null, null, null],
    ])
    expect(chartData(['4'], [])).toEqual([[0]])
    expect(pointCount([{ name: '用电量', data: [12, 16] }, { name: 'b', data: [1] }])).toBe(3)
  })

  it.each([
    ['area', 6, [0, 5]],
    ['column', 6, [-0.5, 5.5]],
    ['area', 1, [-0.5, 0.5]],
    ['column', 0, [-0.5, 0.5]],
  ] as const)('spans x of a %s chart of %i categories over %j', (kind, count, range) => {
    expect(xRange(kind, count)).toEqual(range)
  })

  it.each([
    ['from zero to a round number above the values', [{ name: 'a', data: [35, 42, 51] }], [], [0, 100]],
    ['up to a threshold above the values', [{ name: 'a', data: [3, 4] }], [{ value: 75, label: '预警值' }], [0, 100]],
    ['down below negative values', [{ name: 'a', data: [-3, 8] }], [], [-5, 10]],
    ['over a small range', [{ name: 'a', data: [0.12, 0.2] }], [], [0, 0.2]],
    ['over 0 to 1 with nothing to show', [], [], [0, 1]],
    ['over 0 to 1 when every value is zero', [{ name: 'a', data: [0, 0] }], [], [0, 1]],
  ] as const)('spans y %s', (_name, series, thresholds, range) => {
    const [low, high] = yRange(series, thresholds)
    expect([low, Number(high.toPrecision(6))]).toEqual(range)
  })

  it('reads out the values at a touched category, and nothing off the chart', () => {
    const series = [
      { name: 'PM2.5', data: [35, 42] },
      { name: 'PM10', data: [68] },
    ]
    expect(readingAt(categories, series, 0)).toBe('4 PM2.5：35，PM10：68')
    expect(readingAt(categories, series, 1)).toBe('8 PM2.5：42')
    expect(readingAt(categories, series, 2)).toBe('')
    expect(readingAt(categories, series, null)).toBe('')
    expect(readingAt(categories, series, 9)).toBe('')
  })
})
