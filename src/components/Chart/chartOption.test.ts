import { describe, expect, it } from 'vitest'
import { chartOption, pointCount } from './chartOption'

describe('chart option', () => {
  const categories = ['4', '8', '12', '16', '20', '24']

  it('draws an area chart as a curved line over a gradient fill, with the named series', () => {
    const option = chartOption('area', categories, [{ name: 'PM2.5', data: [1, 2, 3] }])
    expect(option.xAxis.data).toEqual(categories)
    expect(option.series).toHaveLength(1)
    expect(option.series[0]).toMatchObject({ type: 'line', name: 'PM2.5', data: [1, 2, 3], smooth: true })
    expect(option.series[0]).toHaveProperty('areaStyle.color.type', 'linear')
  })

  it('draws a column chart as bars', () => {
    const option = chartOption('column', categories, [{ name: '用电量', data: [12, 16] }, { name: 'b', data: [1] }])
    expect(option.series.map((s) => s.type)).toEqual(['bar', 'bar'])
    expect(option.xAxis.boundaryGap).toBe(true)
    expect(pointCount([{ name: '用电量', data: [12, 16] }, { name: 'b', data: [1] }])).toBe(3)
  })

  it('draws each threshold as a labelled line on the first series, and lifts the axis to reach the highest', () => {
    const option = chartOption('area', categories, [{ name: 'PM10', data: [40, 60] }, { name: 'b', data: [1] }], [{ value: 150, label: '限值 150' }])
    expect(option.series[0]).toMatchObject({ markLine: { data: [{ yAxis: 150, name: '限值 150', label: { formatter: '限值 150' } }] } })
    expect(option.series[1]).not.toHaveProperty('markLine')
    const max = (option.yAxis as { max?: (extent: { max: number }) => number }).max
    expect(max?.({ max: 60 })).toBe(165)
    expect(max?.({ max: 300 })).toBe(300)
    expect(chartOption('column', categories, [{ name: 'x', data: [1] }]).yAxis).not.toHaveProperty('max')
  })
})
