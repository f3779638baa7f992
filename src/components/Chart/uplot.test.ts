// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type uPlot from 'uplot'
import { drawThresholds, plotOptions, type ChartSpec } from './uplot'

const spec = (over: Partial<ChartSpec> = {}): ChartSpec => ({
  kind: 'area',
  categories: ['4', '8', '12'],
  series: [{ name: 'PM2.5', data: [35, 42, 51] }],
  thresholds: [],
  ...over,
})

describe('chart library options', () => {
  it('labels x by the categories and follows a newer spec without being built again', () => {
    let current = spec()
    const options = plotOptions(() => current, 300, 140, () => {})
    const xAxis = options.axes![0]!
    const splits = (xAxis.splits as () => number[])()
    const values = xAxis.values as (u: unknown, splits: number[]) => string[]
    expect(values(null, splits)).toEqual(['4', '8', '12'])
    const yRange = options.scales!.y!.range as () => [number, number]
    expect(yRange()).toEqual([0, 100])
    current = spec({ categories: ['0', '12'], thresholds: [{ value: 150, label: '预警值' }] })
    expect(values(null, (xAxis.splits as () => number[])())).toEqual(['0', '12'])
    expect(yRange()).toEqual([0, 200])
    expect((options.scales!.x!.range as () => [number, number])()).toEqual([0, 1])
  })

  it('draws an area as a filled curve and a column chart as bars, one library series per series', () => {
    const area = plotOptions(() => spec(), 300, 140, () => {})
    const columns = plotOptions(() => spec({ kind: 'column', series: [{ name: '用电量', data: [1] }, { name: '照明', data: [2] }] }), 300, 140, () => {})
    expect(area.series.map((s) => s.label)).toEqual([undefined, 'PM2.5'])
    expect(typeof area.series[1]!.fill).toBe('function')
    expect(columns.series.map((s) => s.label)).toEqual([undefined, '用电量', '照明'])
    expect(columns.series[1]!.paths).not.toBe(area.series[1]!.paths)
    expect(columns.series[1]!.fill).toBe('#3c6eff')
  })

  it('tells the touched category index, and null when the finger has left', () => {
    const heard: (number | null)[] = []
    const options = plotOptions(() => spec(), 300, 140, (index) => heard.push(index))
    const setCursor = options.hooks!.setCursor![0]!
    setCursor({ cursor: { idx: 2 } } as unknown as uPlot)
    setCursor({ cursor: { idx: null } } as unknown as uPlot)
    expect(heard).toEqual([2, null])
  })

  it('draws each threshold as a line across the plot at its value, with its label', () => {
    const calls: string[] = []
    const ctx = new Proxy(
      {},
      {
        get: (_target, name: string) => (...args: unknown[]) => void calls.push(`${name}(${args.join(',')})`),
        set: () => true,
      },
    ) as CanvasRenderingContext2D
    const bbox = { left: 40, top: 10, width: 200, height: 100 }
    drawThresholds({ ctx, bbox, valToPos: (value: number) => 110 - value }, [
      { value: 75, label: '预警值' },
      { value: 20, label: '下限' },
    ])
    expect(calls.filter((c) => /^(moveTo|lineTo|fillText)/.test(c))).toEqual([
      'moveTo(40,35)',
      'lineTo(240,35)',
      `fillText(预警值,240,${35 - 2 * devicePixelRatio})`,
      'moveTo(40,90)',
      'lineTo(240,90)',
      `fillText(下限,240,${90 - 2 * devicePixelRatio})`,
    ])
  })
})
