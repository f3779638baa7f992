// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ComponentPublicInstance } from 'vue'
import { envelope } from '../../api/testing'
import { dayText, previousDay } from '../../components/RangeBar/dateRange'
import { mountPage, type MountedPage } from '../../testing/mountPage'
import type { HttpRequest, HttpResponse } from '../../platform/http'
import Energy from './energy/index.vue'
import VehicleWashing from './vehicleWashing/index.vue'
import CarAccess from './carAccess/index.vue'
import RealList from './realSystem/realList/index.vue'
import WashHistory from './vehicleWashing/vehicleWashingMore/index.vue'
import CloudVideo from './cloudVideo/index.vue'
import Player from './cloudVideo/video/index.vue'
import { parsePageUrl } from '../../platform/router'
import { AFTER_FALLBACK, BEFORE_FALLBACK } from './vehicleWashing/washRows'

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const failure = () => envelope({ errNo: 3, msg: '服务器繁忙', data: {} })
const values = (view: MountedPage) => view.wrapper.findAll('.monitor__value').map((v) => v.text())
const bandFigures = (view: MountedPage) => view.wrapper.findAll('.band__line--stress').map((v) => v.text())

describe('energy page', () => {
  const meter = (voltageU: number) => ({
    voltageU, voltageV: 221, voltageW: 219, currentU: 9.6, currentV: 8.9, currentW: 8.7, activePower: 5519, reactviePower: 2501, apparentPower: 6059,
  })
  const limits = { deviceId: 'M-1', thresholds: [{ quantity: 'temperature', limit: 60 }, { quantity: 'leakageCurrent', limit: 30 }] }
  const history = (request: HttpRequest): HttpResponse => {
    const { quantity } = request.body as { quantity: string }
    // two days of the range: 310 and 120.4 kW·h
    const points = [{ at: new Date(2026, 11, 20).getTime(), value: quantity === 'energy' ? 310 : 12 }, { at: new Date(2026, 11, 21).getTime(), value: quantity === 'energy' ? 120.4 : 9 }]
    return envelope({ errNo: 0, msg: '', data: { points, limit: quantity === 'energy' ? undefined : 30, warnings: 1 } })
  }
  const bandLines = (view: MountedPage) => view.wrapper.findAll('.band__column').map((c) => c.text())

  it('shows the first meter record, the range\'s energy beside today\'s, its cost at the tariff, and its state from the cabinet temperature', async () => {
    const view = await mountPage(Energy, {
      route: 'pages/equipment/energy/index',
      replies: { energy: { energys: [meter(223.5), meter(1)], device: limits, energyToday: 486.2, tariff: 0.85, temperature: 71, leakageCurrent: 9 }, deviceHistory: history },
    })
    expect(values(view)).toEqual(['223.5', '221', '219', '9.6', '8.9', '8.7', '5519', '2501', '6059'])
    // 430.4 kW·h at 0.85 元/kWh
    expect(bandFigures(view)).toEqual(['430.4', '365.84'])
    expect(bandLines(view)).toEqual(['430.4总量（kw·h）今日 486.2', '365.84总费用（元）电价 0.85元/kWh'])
    expect(view.wrapper.get('.early [role=status]').text()).toBe('温度报警')
  })

  it('asks for the stored history of the chosen days, and again when another range is chosen', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const view = await mountPage(Energy, {
      route: 'pages/equipment/energy/index',
      replies: { energy: { energys: [meter(220)], device: limits }, deviceHistory: history },
    })
    const asked = () => view.http.requests.filter((r) => r.url.endsWith('deviceHistory')).map((r) => r.body as Record<string, unknown>)
    expect(asked().map((b) => b.quantity)).toEqual(['energy', 'leakageCurrent'])
    // one bar per day of the range, today included
    expect(asked()[0]).toMatchObject({ deviceId: 'M-1', end: dayText(new Date()), buckets: 31 })
    expect(view.wrapper.findAll('.panel__heading').map((h) => h.text()).filter((t) => t.includes('天'))).toEqual(['施工场地31天用电量', '31天剩余漏电流'])
    expect(bandLines(view)[1]).toBe('未设置电价总费用（元）')
    const calendar: ComponentPublicInstance = view.wrapper.findComponent({ name: 'van-calendar' }).vm
    calendar.$emit('confirm', [new Date(2026, 11, 1), new Date(2026, 11, 7)])
    await flushPromises()
    expect(asked().slice(2)).toEqual([
      { deviceId: 'M-1', quantity: 'energy', start: '2026-12-01', end: '2026-12-07', buckets: 7 },
      { deviceId: 'M-1', quantity: 'leakageCurrent', start: '2026-12-01', end: '2026-12-07', buckets: 7 },
    ])
    // two days or less: one bar per hour
    calendar.$emit('confirm', [new Date(2026, 11, 6), new Date(2026, 11, 7)])
    await flushPromises()
    expect(asked().slice(4).map((b) => b.buckets)).toEqual([48, 48])
    expect(view.wrapper.findAll('.panel__heading').map((h) => h.text()).filter((t) => t.includes('小时'))).toEqual(['施工场地48小时用电量', '48小时剩余漏电流'])
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(view.wrapper.findAll('.chart-panel__note').map((n) => n.text())).toEqual(['预警1次', '预警1次'])
  })

  it('offers the days whose readings the backend keeps once it has said, a year before', async () => {
    let days: number | undefined = undefined
    const kept = (request: HttpRequest): HttpResponse => {
      const answer = history(request)
      return days === undefined ? answer : envelope({ errNo: 0, msg: '', data: { ...(JSON.parse(answer.text) as { data: object }).data, days } })
    }
    const view = await mountPage(Energy, { route: 'pages/equipment/energy/index', replies: { energy: { energys: [meter(220)], device: limits }, deviceHistory: kept } })
    const calendar = () => view.wrapper.findComponent({ name: 'van-calendar' }).props() as { minDate: Date; maxDate: Date }
    const today = new Date()
    const daysBack = (date: Date) => Math.round((new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime() - date.getTime()) / 86_400_000)
    expect(daysBack(calendar().minDate)).toBeGreaterThan(360)
    days = 100
    await view.show()
    expect(daysBack(calendar().minDate)).toBe(99)
    expect(daysBack(calendar().maxDate)).toBe(0)
  })

  it.each([
    ['an empty energys', () => envelope({ errNo: 0, msg: '', data: { energys: [] } })],
    ['a failed call', failure],
  ])('shows the labels and no figure after %s', async (_name, answer) => {
    const view = await mountPage(Energy, { route: 'pages/equipment/energy/index', replies: { energy: answer } })
    expect(view.wrapper.findAll('.monitor__label')).toHaveLength(9)
    expect(values(view).every((v) => v === '--')).toBe(true)
    expect(bandFigures(view)).toEqual(['', ''])
    expect(view.wrapper.get('.early [role=status]').text()).toBe('')
  })
})

describe('vehicle washing page', () => {
  it('shows nodata and the history link until a wash arrives, then the rows with fallback pictures', async () => {
    let washes: unknown[] = []
    const view = await mountPage(VehicleWashing, {
      route: 'pages/equipment/vehicleWashing/index',
      replies: { queryCarWashs: () => envelope({ errNo: 0, msg: '', data: { cameras: washes } }) },
    })
    expect(view.wrapper.findAll('.nodata')).toHaveLength(1)
    expect(view.wrapper.text()).toContain('历史记录')
    expect(bandFigures(view)).toEqual(['0'])

    washes = [{ washDate: '2026-12-24 08:17', carNumber: '粤B·5N329' }]
    await view.show()
    expect(view.wrapper.find('.nodata').exists()).toBe(false)
    expect(bandFigures(view)).toEqual(['1'])
    expect(view.wrapper.findAll('.washing__thumb img').map((img) => img.attributes('src'))).toEqual([
      BEFORE_FALLBACK.slice(1),
      AFTER_FALLBACK.slice(1),
    ])
    const link = view.wrapper.findAll('button').find((b) => b.text() === '历史记录')
    await link!.trigger('click')
    expect(view.nav.calls).toEqual(['navigateTo:pages/equipment/vehicleWashing/vehicleWashingMore/index'])
  })
})

describe('vehicle access page', () => {
  const today = dayText(new Date())

  it('shows count 12 and three gate records as 12 entries and 3 exits, listed under either tab', async () => {
    const records = [1, 2, 3].map((n) => ({ carNumber: `沪A·000${n}`, doorName: '1号门' }))
    const view = await mountPage(CarAccess, { route: 'pages/equipment/carAccess/index', replies: { queryCarInOuts: { count: 12, carInOuts: records } } })
    expect(bandFigures(view)).toEqual(['12', '3'])
    expect(view.wrapper.findAll('.gates__row')).toHaveLength(3)
    await view.wrapper.findAll('[role="tab"]')[1]!.trigger('click')
    expect(view.wrapper.findAll('.gates__row')).toHaveLength(3)
    expect(view.wrapper.text()).toContain(today)
  })

  it('filters by tab and by the typed plate, keeping the day\'s figures', async () => {
    const records = [
      { carNumber: '粤B·3F218', doorName: '1号门', inOut: 1, passDate: `${today} 07:40:00` },
      { carNumber: '粤B·3F218', doorName: '2号门', inOut: 2, passDate: `${today} 09:05:00` },
      { carNumber: '湘A·8C460', doorName: '2号门', inOut: '2', passDate: `${today} 10:00:00` },
    ]
    const view = await mountPage(CarAccess, { route: 'pages/equipment/carAccess/index', replies: { queryCarInOuts: { count: '1', carInOuts: records } } })
    const doors = () => view.wrapper.findAll('.gates__row').map((r) => r.text())
    expect(doors()).toEqual(['粤B·3F2181号门'])
    await view.wrapper.findAll('[role="tab"]')[1]!.trigger('click')
    expect(doors()).toEqual(['粤B·3F2182号门', '湘A·8C4602号门'])
    await view.wrapper.get('input[type="search"]').setValue('8c4')
    expect(doors()).toEqual(['湘A·8C4602号门'])
    await view.wrapper.get('input[type="search"]').setValue('京')
    expect(view.wrapper.text()).toContain('没有符合条件的记录')
    expect(view.wrapper.find('.nodata').exists()).toBe(false)
    expect(bandFigures(view)).toEqual(['1', '2'])
  })

  it('shows nodata for a day without passes, and the day before one tap away', async () => {
    const yesterday = previousDay(today)
    const records = [{ carNumber: '粤B·3F218', doorName: '1号门', inOut: 1, passDate: `${yesterday} 07:40:00` }]
    const view = await mountPage(CarAccess, { route: 'pages/equipment/carAccess/index', replies: { queryCarInOuts: { count: 0, carInOuts: records } } })
    expect(view.wrapper.findAll('.nodata')).toHaveLength(1)
    expect(view.wrapper.findAll('.gates__row')).toHaveLength(0)
    expect(view.wrapper.text()).not.toContain('没有符合条件的记录')
    expect(bandFigures(view)).toEqual(['0', '0'])
    await view.wrapper.findAll('button').find((b) => b.text() === '前一天')!.trigger('click')
    expect(view.wrapper.get('.gates__date').text()).toBe(yesterday)
    expect(view.wrapper.findAll('.gates__row').map((r) => r.text())).toEqual(['粤B·3F2181号门'])
    expect(view.wrapper.find('.nodata').exists()).toBe(false)
  })
})

describe('labour day list', () => {
  const reply = (day: string) => envelope({ errNo: 0, msg: '', data: { inOuts: [{ name: `工人${day}`, inDate: `${day} 07:30`, outDate: '' }] } })
  /** Replies released by the test, to put them out of order. */
  function held() {
    const pending: Array<{ day: string; resolve: (r: HttpResponse) => void }> = []
    return {
      pending,
      answer: (request: HttpRequest) =>
        new Promise<HttpResponse>((resolve) => pending.push({ day: (request.body as { day: string }).day, resolve })),
    }
  }
  const pick = async (view: MountedPage, date: Date) => {
    const calendar: ComponentPublicInstance = view.wrapper.findComponent({ name: 'van-calendar' }).vm
    calendar.$emit('confirm', date)
    await flushPromises()
  }
  const shown = (view: MountedPage) => ({ bar: view.wrapper.get('.choice__caption').text() + view.wrapper.get('.choice__value').text(), rows: view.wrapper.findAll('tbody td').map((c) => c.text()) })

  it('asks for today on opening and shows "无" for a missing exit', async () => {
    const today = dayText(new Date())
    const view = await mountPage(RealList, { route: 'pages/equipment/realSystem/realList/index', replies: { worker: (r: HttpRequest) => reply((r.body as { day: string }).day) } })
    expect(view.http.requests.map((r) => r.body)).toEqual([{ day: today }])
    expect(shown(view)).toEqual({ bar: `日期：${today}`, rows: [`工人${today}`, `${today} 07:30`, '无'] })
  })

  it('shows nodata under the header for a day without records, and asks for the day before in one tap', async () => {
    const today = dayText(new Date())
    const view = await mountPage(RealList, {
      route: 'pages/equipment/realSystem/realList/index',
      replies: { worker: (r: HttpRequest) => ((r.body as { day: string }).day === today ? envelope({ errNo: 0, msg: '', data: { inOuts: [] } }) : reply((r.body as { day: string }).day)) },
    })
    expect(view.wrapper.findAll('th')).toHaveLength(3)
    expect(view.wrapper.findAll('tbody tr')).toHaveLength(0)
    expect(view.wrapper.findAll('.nodata')).toHaveLength(1)
    await view.wrapper.findAll('button').find((b) => b.text() === '前一天')!.trigger('click')
    await flushPromises()
    const yesterday = previousDay(today)
    expect(view.http.requests.map((r) => (r.body as { day: string }).day)).toEqual([today, yesterday])
    expect(shown(view)).toEqual({ bar: `日期：${yesterday}`, rows: [`工人${yesterday}`, `${yesterday} 07:30`, '无'] })
    expect(view.wrapper.find('.nodata').exists()).toBe(false)
  })

  it('asks again when the same day is picked again', async () => {
    const view = await mountPage(RealList, { route: 'pages/equipment/realSystem/realList/index', replies: { worker: (r: HttpRequest) => reply((r.body as { day: string }).day) } })
    await pick(view, new Date(2026, 11, 20))
    await pick(view, new Date(2026, 11, 20))
    expect(view.http.requests.map((r) => (r.body as { day: string }).day).slice(1)).toEqual(['2026-12-20', '2026-12-20'])
  })

  it('keeps the rows of the last picked day when an older reply arrives later', async () => {
    const replies = held()
    const view = await mountPage(RealList, { route: 'pages/equipment/realSystem/realList/index', replies: { worker: replies.answer } })
    await pick(view, new Date(2026, 11, 20))
    await pick(view, new Date(2026, 11, 21))
    replies.pending[2]!.resolve(reply('2026-12-21'))
    await flushPromises()
    replies.pending[1]!.resolve(reply('2026-12-20'))
    replies.pending[0]!.resolve(reply('today'))
    await flushPromises()
    expect(shown(view)).toEqual({ bar: '日期：2026-12-21', rows: ['工人2026-12-21', '2026-12-21 07:30', '无'] })
  })

  it('goes back to the day whose rows are shown when a picked day fails', async () => {
    let fail = false
    const view = await mountPage(RealList, {
      route: 'pages/equipment/realSystem/realList/index',
      replies: { worker: (r: HttpRequest) => (fail ? failure() : reply((r.body as { day: string }).day)) },
    })
    await pick(view, new Date(2026, 11, 20))
    fail = true
    await pick(view, new Date(2026, 11, 22))
    expect(shown(view)).toEqual({ bar: '日期：2026-12-20', rows: ['工人2026-12-20', '2026-12-20 07:30', '无'] })
    expect(view.ui.calls).toEqual(['toast:服务器繁忙'])
  })
})

describe('the days the record lists offer', () => {
  const back = (n: number) => { const d = new Date(); return dayText(new Date(d.getFullYear(), d.getMonth(), d.getDate() - n)) }
  const calendar = (view: MountedPage) => view.wrapper.findComponent({ name: 'van-calendar' })
  const offered = (view: MountedPage) => [dayText(calendar(view).props('minDate') as Date), dayText(calendar(view).props('maxDate') as Date)]
  const before = (view: MountedPage) => view.wrapper.findAll('button').find((b) => b.text() === '前一天')
  const pick = async (view: MountedPage, day: string) => {
    ;(calendar(view).vm as ComponentPublicInstance).$emit('confirm', new Date(`${day}T00:00`))
    await flushPromises()
  }

  it('labour list: the calendar offers the days whose attendance the backend keeps, and no day before the first', async () => {
    const worker = (r: HttpRequest) => {
      const { day } = r.body as { day: string }
      return envelope({ errNo: 0, msg: '', data: { days: 3, inOuts: [{ name: `工人${day}`, inDate: `${day} 07:30`, outDate: '' }] } })
    }
    const view = await mountPage(RealList, { route: 'pages/equipment/realSystem/realList/index', replies: { worker } })
    expect(offered(view)).toEqual([back(2), back(0)])
    await pick(view, back(2))
    expect(view.wrapper.get('tbody td').text()).toBe(`工人${back(2)}`)
    expect(before(view)).toBeUndefined()
  })

  it('wash history: asks for the picked day, shows its washes, and offers the days the backend keeps', async () => {
    const queryCarWashs = (r: HttpRequest) => {
      const { day } = r.body as { day: string }
      return envelope({ errNo: 0, msg: '', data: { days: 5, cameras: [{ washDate: `${day} 08:17`, carNumber: `粤B·${day.slice(8)}` }] } })
    }
    const view = await mountPage(WashHistory, { route: 'pages/equipment/vehicleWashing/vehicleWashingMore/index', replies: { queryCarWashs } })
    expect(offered(view)).toEqual([back(4), back(0)])
    await pick(view, back(3))
    await before(view)!.trigger('click')
    await flushPromises()
    expect(view.http.requests.filter((r) => r.url.endsWith('queryCarWashs')).map((r) => r.body)).toEqual([{ day: back(0) }, { day: back(3) }, { day: back(4) }])
    expect(view.wrapper.text()).toContain(`粤B·${back(4).slice(8)}`)
    expect(view.wrapper.text()).toContain(`${back(4)} 08:17`)
    expect(before(view)).toBeUndefined()
  })
})

describe('cameras and the player', () => {
  it('shows "暂无监控设备接入" without cameras, and opens the player with the stream as one query component', async () => {
    const stream = 'http://cam.test/live/index.m3u8?token=a&b=c%20d'
    const empty = await mountPage(CloudVideo, { route: 'pages/equipment/cloudVideo/index', replies: { queryCameras: { cameras: [] } } })
    expect(empty.wrapper.text()).toContain('暂无监控设备接入')
    empty.unmount()

    const view = await mountPage(CloudVideo, {
      route: 'pages/equipment/cloudVideo/index',
      replies: { queryCameras: { cameras: [{ id: 1, name: '东大门', rstpURL: stream }] } },
    })
    expect(view.wrapper.get('.cameras__picture').attributes('src')).toBe('static/image/equipment/viedo_bg.png')
    await view.wrapper.get('[aria-label="播放东大门"]').trigger('click')
    const [call] = view.nav.calls
    expect(parsePageUrl(call!.replace(/^navigateTo:/, '')).query.videoUrl).toBe(stream)
  })

  it.each([
    ['rtsp://192.168.1.64:554/Streaming/Channels/101', '该摄像头的视频流无法在浏览器中播放'],
    ['rtmp://live.test/app/stream', '该摄像头的视频流无法在浏览器中播放'],
    ['javascript:alert(1)', '没有可播放的视频地址'],
  ])('shows a message instead of a player for %s', async (videoUrl, message) => {
    const view = await mountPage(Player, { route: 'pages/equipment/cloudVideo/video/index', query: { videoUrl } })
    expect(view.wrapper.find('video').exists()).toBe(false)
    expect(view.wrapper.get('[role="status"]').text()).toBe(message)
  })

  it('gives an MP4 address to the video element as it came', async () => {
    const videoUrl = 'https://cam.test/clip.mp4?a=1&b=2'
    const view = await mountPage(Player, { route: 'pages/equipment/cloudVideo/video/index', query: { videoUrl } })
    await flushPromises()
    expect(view.wrapper.get('video').element.src).toBe(videoUrl)
  })
})
