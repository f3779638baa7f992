// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { mountPage } from '../../testing/mountPage'
import Chart from './Chart.vue'
import type { ChartSpec } from './uplot'

const drawn: ChartSpec[] = []
const destroyed = vi.fn()
const resized = vi.fn()
let read: (index: number | null) => void = () => {}
vi.mock('./uplot', () => ({
  createChart: (_box: HTMLElement, spec: ChartSpec, _height: number, onRead: (index: number | null) => void) => {
    drawn.push(spec)
    read = onRead
    return { update: (next: ChartSpec) => void drawn.push(next), resize: resized, destroy: destroyed }
  },
}))

describe('chart component', () => {
  it('draws once the library is there, again on newer data, reads out a touched value, and lets go of the chart when it goes', async () => {
    const chart = mount(Chart, { props: { kind: 'area', categories: ['4', '8'], series: [{ name: 'PM2.5', data: [] }] } })
    await flushPromises()
    expect(drawn).toHaveLength(1)
    expect(drawn[0]).toMatchObject({ kind: 'area', thresholds: [] })
    expect(chart.find('.chart').attributes('data-drawn')).toBe('0')
    await chart.setProps({ series: [{ name: 'PM2.5', data: [3, 4] }], thresholds: [{ value: 75, label: '预警值' }] })
    expect(drawn.at(-1)).toMatchObject({ series: [{ name: 'PM2.5', data: [3, 4] }], thresholds: [{ value: 75, label: '预警值' }] })
    expect(chart.find('.chart').attributes('data-drawn')).toBe('2')
    expect(chart.find('.chart').attributes('aria-label')).toBe('PM2.5：3，4；预警值')
    read(1)
    await flushPromises()
    expect(chart.find('.chart-frame__reading').text()).toBe('8 PM2.5：4')
    read(null)
    await flushPromises()
    expect(chart.find('.chart-frame__reading').text()).toBe('')
    chart.unmount()
    expect(destroyed).toHaveBeenCalledTimes(1)
  })

  it("follows the window's size only while its page is shown, and fits again when the page comes back", async () => {
    const page = defineComponent(() => () => h(Chart, { kind: 'column', categories: ['1'], series: [{ name: '用电量', data: [5] }] }))
    const view = await mountPage(page, { route: 'pages/user/about/index' })
    await flushPromises()
    resized.mockClear()
    await view.hide()
    window.dispatchEvent(new Event('resize'))
    expect(resized).not.toHaveBeenCalled()
    await view.show()
    expect(resized).toHaveBeenCalledTimes(1)
    window.dispatchEvent(new Event('resize'))
    expect(resized).toHaveBeenCalledTimes(2)
    view.unmount()
  })
})
