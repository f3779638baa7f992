// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Page from './index.vue'
import ChartPanel from '../../../components/Chart/ChartPanel.vue'
import { mountPage } from '../../../testing/mountPage'
import { envelope } from '../../../api/testing'
import { memoryLogger, setLogger } from '../../../platform/log'

const route = 'pages/equipment/dust/index'
const record = (pm25: number, warnReason = 0) => ({ pm25, pm10: pm25 + 10, uploadDate: `t${pm25}`, windSpeed: 35, windDirection: 2, noise: 50, temperature: 200, humidity: 600, sprayStatus: 0, warnReason })
const reply = (pm25: number) => ({ flayingDusts: [record(1), record(pm25, 2)], pm25Historys: [pm25, 2, 3, 4, 5, 6, 7], pm10Historys: [1, 2] })

const cells = (view: Awaited<ReturnType<typeof mountPage>>) => view.wrapper.findAll('.monitor__cell').map((c) => c.text())
const charted = (view: Awaited<ReturnType<typeof mountPage>>) =>
  view.wrapper.findAllComponents(ChartPanel).map((c) => (c.props('series') as Array<{ name: string; data: number[] }>).map((s) => `${s.name}:${s.data.join(',')}`).join())

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('dust page', () => {
  it('shows the last station record, its alarm text and, after the chart delay, the history', async () => {
    const view = await mountPage(Page, { route, replies: { flyingDust: reply(48) } })
    expect(view.wrapper.find('.band').text()).toContain('48')
    expect(view.wrapper.find('[role=status]').text()).toBe('报警')
    expect(cells(view)).toHaveLength(8)
    expect(cells(view)[2]).toBe('风速-m/s3.5')
    expect(charted(view)).toEqual(['PM2.5:', 'PM10:'])
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(charted(view)).toEqual(['PM2.5:48,2,3,4,5,6', 'PM10:1,2'])
  })

  it('charts a reply that comes after the chart delay, and a newer one again', async () => {
    let answer: ((value: unknown) => void) | null = null
    const view = await mountPage(Page, {
      route,
      replies: { flyingDust: () => new Promise((resolve) => (answer = resolve)) },
    })
    expect(cells(view)).toHaveLength(9)
    vi.advanceTimersByTime(1500)
    answer!(envelope({ errNo: 0, msg: 'success', data: reply(48) }))
    await flushPromises()
    expect(charted(view)[0]).toBe('PM2.5:48,2,3,4,5,6')
    await view.show()
    answer!(envelope({ errNo: 0, msg: 'success', data: reply(90) }))
    await flushPromises()
    expect(charted(view)[0]).toBe('PM2.5:90,2,3,4,5,6')
  })

  it('keeps the demonstration tiles on an empty reply or a failure, with one log line', async () => {
    const logger = memoryLogger()
    setLogger(logger)
    const lines = () => logger.lines
    const view = await mountPage(Page, { route, replies: { flyingDust: { flayingDusts: [] } } })
    expect(cells(view)).toHaveLength(9)
    expect(lines().filter((l) => l.includes('flyingDust'))).toHaveLength(1)
    const failing = await mountPage(Page, { route, replies: {} })
    expect(cells(failing)).toHaveLength(9)
    expect(failing.ui.calls.filter((c) => c.startsWith('toast'))).toHaveLength(1)
  })

  it('refreshes every 30 seconds while shown and stops when hidden; a failed refresh keeps the readings', async () => {
    let n = 0
    const view = await mountPage(Page, {
      route,
      replies: { flyingDust: () => (++n === 3 ? envelope({ errNo: 10003, msg: '设备离线', data: {} }) : envelope({ errNo: 0, msg: 'success', data: reply(40 + n) })) },
    })
    expect(view.wrapper.find('.band').text()).toContain('41')
    vi.advanceTimersByTime(30_000)
    await flushPromises()
    expect(view.wrapper.find('.band').text()).toContain('42')
    vi.advanceTimersByTime(30_000)
    await flushPromises()
    expect(view.wrapper.find('.band').text()).toContain('42')
    await view.hide()
    vi.advanceTimersByTime(120_000)
    await flushPromises()
    expect(view.calls()).toHaveLength(3)
  })
})
