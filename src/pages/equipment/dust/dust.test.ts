// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Page from './index.vue'
import ChartPanel from '../../../components/Chart/ChartPanel.vue'
import type { ChartSeries, ChartThreshold } from '../../../components/Chart/types'
import { mountPage, type MountedPage } from '../../../testing/mountPage'
import { envelope } from '../../../api/testing'
import { memoryLogger, setLogger } from '../../../platform/log'
import type { HttpRequest } from '../../../platform/http'

const route = 'pages/equipment/dust/index'
const NOW = new Date(2026, 11, 24, 11, 30).getTime()
const record = (pm25: number, warnReason = 0) => ({ pm25, pm10: pm25 + 10, uploadDate: `t${pm25}`, windSpeed: 35, windDirection: 2, noise: 50, temperature: 200, humidity: 600, sprayStatus: 0, warnReason })
const station = { deviceId: 'D-1', updatedAt: NOW - 60_000, reportEveryMs: 300_000, thresholds: [{ quantity: 'pm25', limit: 75 }] }
const reply = (pm25: number, warnReason = 2) => ({ flayingDusts: [record(1), record(pm25, warnReason)], pm25Historys: [], pm10Historys: [], station })
const at = (hour: number) => new Date(2026, 11, 24, hour).getTime()
const history = (request: HttpRequest) => {
  const { quantity } = request.body as { quantity: string }
  // the hour to 12:00 had a minute of 612 that its mean hides
  const points = [{ at: at(4), value: quantity === 'pm25' ? 30 : 60, max: 70 }, { at: at(8) }, { at: at(12), value: 41, max: quantity === 'pm25' ? 55 : 612 }]
  return envelope({ errNo: 0, msg: '', data: { points, limit: quantity === 'pm25' ? 75 : 150, unit: 'μg/m³', warnings: quantity === 'pm25' ? 0 : 2 } })
}

const cells = (view: MountedPage) => view.wrapper.findAll('.monitor__cell').map((c) => c.text())
const values = (view: MountedPage) => view.wrapper.findAll('.monitor__value').map((c) => c.text())
const charts = (view: MountedPage) =>
  view.wrapper.findAllComponents(ChartPanel).map((c) => ({
    heading: c.props('heading') as string,
    categories: (c.props('categories') as string[]).join(),
    data: (c.props('series') as ChartSeries[]).map((s) => `${s.name}:${s.data.join()}`).join(' '),
    lines: ((c.props('thresholds') ?? []) as ChartThreshold[]).map((t) => t.label).join(),
    note: c.props('note') as string,
  }))
const toasts = (view: MountedPage) => view.ui.calls.filter((c) => c.startsWith('toast'))

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('dust page', () => {
  it('shows the last station record with its time, its state in colour, and after the chart delay the stored history with its limit and warnings', async () => {
    const view = await mountPage(Page, { route, replies: { flyingDust: reply(48), deviceHistory: history } })
    expect(view.wrapper.find('.band').text()).toContain('48')
    expect(view.wrapper.get('.early [role=status]').text()).toBe('报警')
    expect(view.wrapper.get('.early [role=status]').attributes('style')).toContain('color: #c8102e')
    expect(view.wrapper.get('.readings-time').text()).toBe('更新于 11:29')
    expect(cells(view)).toHaveLength(8)
    expect(cells(view)[2]).toBe('风速-m/s3.5')
    expect(charts(view).map((c) => c.data)).toEqual(['小时均值: 小时最大值:', '小时均值: 小时最大值:'])
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(charts(view)).toEqual([
      { heading: 'PM2.5 24小时', categories: '4,12', data: '小时均值:30,41 小时最大值:70,55', lines: '限值 75', note: '预警0次' },
      { heading: 'PM10 24小时', categories: '4,12', data: '小时均值:60,41 小时最大值:70,612', lines: '限值 150', note: '预警2次' },
    ])
    const asked = view.http.requests.filter((r) => r.url.endsWith('deviceHistory')).map((r) => r.body)
    expect(asked).toEqual([
      { deviceId: 'D-1', quantity: 'pm25', withinHours: 24, buckets: 24 },
      { deviceId: 'D-1', quantity: 'pm10', withinHours: 24, buckets: 24 },
    ])
    expect(view.wrapper.find('.band').text()).toContain('单位：μg/m³')
  })

  it.each([
    [0, '正常', '#047a48'],
    [1, '预警', '#9a5b00'],
  ])('draws the state of code %j, "%s", in its own colour', async (code, text, colour) => {
    const view = await mountPage(Page, { route, replies: { flyingDust: reply(48, code), deviceHistory: history } })
    const state = view.wrapper.get('.early [role=status]')
    expect(state.text()).toBe(text)
    expect(state.attributes('style')).toContain(`color: ${colour}`)
  })

  it('says beside the state the minute means it is judged on, and opens an open warning from its own line', async () => {
    const judged = [
      { quantity: 'pm25', name: 'PM2.5', mean: 80.6, limit: 75, unit: 'μg/m³', at: NOW - 60_000 },
      { quantity: 'pm10', name: 'PM10', mean: 99, limit: 150, unit: 'μg/m³', at: NOW - 60_000 },
    ]
    const open = [{ id: 41, deviceId: 'D-1', quantity: 'pm25', quantityName: 'PM2.5', value: 80.6, limit: 75, unit: 'μg/m³', startedAt: new Date(2026, 11, 24, 11, 2).getTime() }]
    const view = await mountPage(Page, { route, replies: { flyingDust: { ...reply(70), judged, warningsOpen: open }, deviceHistory: history } })
    expect(view.wrapper.get('.early [role=status]').text()).toBe('报警')
    expect(view.wrapper.findAll('.state-lines li').map((li) => li.text())).toEqual([
      'PM2.5 分钟均值 80.6 / 限值 75',
      'PM10 分钟均值 99 / 限值 150',
      'PM2.5超标中 · 11:02起 · 最高 80.6μg/m³›',
    ])
    expect(view.wrapper.get('.state-lines__judged--over').text()).toBe('PM2.5 分钟均值 80.6 / 限值 75')
    await view.wrapper.get('.state-lines__warning').trigger('click')
    expect(view.nav.calls).toEqual(['navigateTo:pages/warningDefault/index?id=41'])
  })

  it('opens the history of its own station', async () => {
    const view = await mountPage(Page, { route, replies: { flyingDust: reply(48), deviceHistory: history } })
    await view.wrapper.get('.early__head').trigger('click')
    expect(view.nav.calls).toEqual(['navigateTo:pages/warninghistory/index?id=D-1'])
  })

  it.each([
    ['an empty reply', { flyingDust: { flayingDusts: [] } }, 0],
    ['a failure', {}, 1],
    ['a reply that is no envelope', { flyingDust: () => ({ status: 200, text: '<html>' }) }, 1],
  ])('shows no figure before a reading and after %s, and the failure once', async (_name, replies, toastCount) => {
    const logger = memoryLogger()
    setLogger(logger)
    const view = await mountPage(Page, { route, replies })
    expect(values(view)).toEqual(Array(8).fill('--'))
    expect(view.wrapper.findAll('.band__line--stress').map((l) => l.text())).toEqual(['', '', ''])
    expect(view.wrapper.find('.readings-time').exists()).toBe(false)
    expect(toasts(view)).toHaveLength(toastCount)
    // a failed call pauses the refreshes: the failure is told once
    vi.advanceTimersByTime(120_000)
    await flushPromises()
    expect(toasts(view)).toHaveLength(toastCount)
  })

  it('starts from the last good reply with its time when the backend cannot be reached, and says the failure once', async () => {
    const first = await mountPage(Page, { route, replies: { flyingDust: reply(48), deviceHistory: history } })
    const kept = first.kv.dump()
    vi.setSystemTime(NOW + 3_600_000)
    const view = await mountPage(Page, { route, store: kept, replies: {} })
    expect(view.wrapper.find('.band').text()).toContain('48')
    expect(view.wrapper.get('.readings-time').text()).toBe('更新于 11:29')
    expect(toasts(view)).toHaveLength(1)
  })

  it('keeps a silent station’s last readings and says "离线" with their time', async () => {
    const silent = { ...reply(48), station: { ...station, updatedAt: NOW - 3_600_000, offline: true } }
    const view = await mountPage(Page, { route, replies: { flyingDust: silent, deviceHistory: history } })
    expect(view.wrapper.get('.readings-time').text()).toBe('离线 · 更新于 10:30')
    expect(view.wrapper.get('.early [role=status]').text()).toBe('离线')
    expect(cells(view)[0]).toBe('pm2.5-μg/m³48')
  })

  it('refreshes every 30 seconds while shown and stops when hidden; after a failed refresh it waits for the next show', async () => {
    let n = 0
    const view = await mountPage(Page, {
      route,
      replies: {
        deviceHistory: history,
        flyingDust: () => (++n === 3 ? envelope({ errNo: 10003, msg: '设备离线', data: {} }) : envelope({ errNo: 0, msg: 'success', data: reply(40 + n) })),
      },
    })
    const dustCalls = () => view.calls().filter((c) => c === 'flyingDust').length
    expect(view.wrapper.find('.band').text()).toContain('41')
    vi.advanceTimersByTime(30_000)
    await flushPromises()
    expect(view.wrapper.find('.band').text()).toContain('42')
    for (const _ of [1, 2]) {
      vi.advanceTimersByTime(30_000)
      await flushPromises()
    }
    expect(view.wrapper.find('.band').text()).toContain('42')
    expect(dustCalls()).toBe(3)
    await view.hide()
    await view.show()
    expect(view.wrapper.find('.band').text()).toContain('44')
    await view.hide()
    vi.advanceTimersByTime(120_000)
    await flushPromises()
    expect(dustCalls()).toBe(4)
  })
})
