// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Chart from './Chart.vue'

const drawn: unknown[] = []
const disposed = vi.fn()
vi.mock('./echarts', () => ({
  init: () => ({ setOption: (option: unknown) => void drawn.push(option), resize: () => {}, dispose: disposed }),
}))

describe('chart component', () => {
  it('draws once the library is there, again on newer data, and lets go of the chart when it goes', async () => {
    const chart = mount(Chart, { props: { kind: 'area', categories: ['4', '8'], series: [{ name: 'PM2.5', data: [] }] } })
    await flushPromises()
    expect(drawn).toHaveLength(1)
    expect(chart.attributes('data-drawn')).toBe('0')
    await chart.setProps({ series: [{ name: 'PM2.5', data: [3, 4] }] })
    expect(drawn).toHaveLength(2)
    expect(drawn[1]).toMatchObject({ series: [{ name: 'PM2.5', data: [3, 4] }] })
    expect(chart.attributes('data-drawn')).toBe('2')
    expect(chart.attributes('aria-label')).toBe('PM2.5：3，4')
    chart.unmount()
    expect(disposed).toHaveBeenCalledTimes(1)
  })
})
