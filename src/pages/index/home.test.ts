// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Page from './index.vue'
import { mountPage, type MountedPage } from '../../testing/mountPage'
import { envelope } from '../../api/testing'
import { windForce } from './home'
import { dayText } from '../../components/RangeBar/dateRange'

const route = 'pages/index/index'
const companys = (project: Record<string, unknown>) => [{ companyID: 1, projects: [{ projectID: 2, projectName: '智慧工地示范项目', childSystems: [], ...project }] }]
const station = (pm25: number) => ({
  flayingDusts: [{ pm25: 1 }, { pm25, pm10: 90, uploadDate: '2026-12-24 11:00', windSpeed: 35, windDirection: 6, noise: 50, temperature: -12, humidity: 687 }],
  pm25Historys: [],
  pm10Historys: [],
})
const cells = (view: MountedPage) => view.wrapper.findAll('.environment__cell').map((c) => c.text())

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('home tab', () => {
  it.each([
    ['安全施工', 'pages/user/securityLog/index'],
    ['风险预警', 'pages/user/earlyWarning/index'],
  ])('opens the page behind the "%s" counter', async (label, target) => {
    const view = await mountPage(Page, { route, store: { companys: companys({}) } })
    await view.wrapper.findAll('button.counter').find((b) => b.text().includes(label))!.trigger('click')
    expect(view.nav.calls).toEqual([`navigateTo:${target}`])
  })

  it('shows the project name, its address line and the fixed figures when the project has no dust station', async () => {
    const view = await mountPage(Page, { route, store: { companys: companys({ projectPca: '广东省-深圳市-南山区', projectAddress: '深南大道9988号' }) } })
    expect(view.wrapper.get('h1').text()).toBe('智慧工地示范项目')
    expect(view.wrapper.get('.home__address').text()).toBe('广东省-深圳市-南山区深南大道9988号')
    expect(cells(view)).toEqual(['33μg/m³pm2.5', '33μg/m³pm10', '33°C温度', '23%湿度', '23db噪音', '33m/s风速', '3级风力', '东南风风向'])
    expect(view.calls()).toEqual([])
  })

  it('shows the street alone without projectPca, and no crash without a project', async () => {
    const view = await mountPage(Page, { route, store: { companys: companys({ projectAddress: '深南大道9988号' }) } })
    expect(view.wrapper.get('.home__address').text()).toBe('深南大道9988号')
    const none = await mountPage(Page, { route, store: {} })
    expect(none.wrapper.get('h1').text()).toBe('')
    expect(cells(none)).toHaveLength(8)
  })

  it('shows the dust station’s latest readings with their time, refreshed every 30 s while shown', async () => {
    let pm25 = 40
    const view = await mountPage(Page, {
      route,
      store: { companys: companys({ childSystems: [{ cType: 7, name: '扬尘', uuid: 'u' }] }) },
      replies: { flyingDust: () => envelope({ errNo: 0, msg: 'success', data: station(pm25++) }) },
    })
    expect(cells(view)).toEqual(['40μg/m³pm2.5', '90μg/m³pm10', '-1.2°C温度', '68.7%湿度', '50db噪音', '3.5m/s风速', '3级风力', '东南风风向'])
    expect(view.wrapper.get('.card__time').text()).toBe('更新时间：2026-12-24 11:00')
    vi.advanceTimersByTime(30_000)
    await flushPromises()
    expect(cells(view)[0]).toBe('41μg/m³pm2.5')
    await view.hide()
    vi.advanceTimersByTime(90_000)
    await flushPromises()
    expect(view.calls()).toEqual(['flyingDust', 'flyingDust'])
  })

  const attendance = (view: MountedPage) => view.wrapper.findAll('.attendance li').map((li) => li.text())
  const rings = (view: MountedPage) => view.wrapper.findAll('.ring__figure').map((r) => r.text())

  it.each([
    ['at night: nobody on site, nobody in yet', { realTotalUser: 0, registerTotalUser: 24, inOuts: [] }, ['24在册人数', '0正常考勤', '30请假', '10异常考勤'], ['0', '24']],
    [
      'in the day: the entries of today and those still on site',
      { realTotalUser: 2, registerTotalUser: '24', inOuts: [{ name: '甲', inDate: '2026-12-24 07:01', outDate: '' }, { name: '乙', inDate: '2026-12-24 07:09', outDate: '' }, { name: '丙', inDate: '2026-12-24 07:30', outDate: '2026-12-24 09:00' }] },
      ['24在册人数', '3正常考勤', '30请假', '10异常考勤'],
      ['2', '24'],
    ],
  ])('shows the labour system’s figures of today %s', async (_when, data, figures, ringFigures) => {
    const view = await mountPage(Page, {
      route,
      store: { companys: companys({ childSystems: [{ cType: 1, name: '实名制管理', uuid: 'u' }] }) },
      replies: { worker: () => envelope({ errNo: 0, msg: 'success', data: { workerTypeInfos: [], ...data } }) },
    })
    expect(attendance(view)).toEqual(figures)
    expect(rings(view)).toEqual(ringFigures)
    expect(view.http.requests.map((r) => r.body)).toEqual([{ day: dayText(new Date()) }])
  })

  it('keeps the demonstration figures without a labour system', async () => {
    const view = await mountPage(Page, { route, store: { companys: companys({}) } })
    expect(attendance(view)).toEqual(['122在册人数', '110正常考勤', '30请假', '10异常考勤'])
    expect(rings(view)).toEqual(['80', '160'])
  })

  it.each([
    [0, 0],
    [0.2, 0],
    [1.5, 1],
    [3.5, 3],
    [10.8, 6],
    [33, 12],
  ])('wind of %s m/s is force %s', (speed, force) => {
    expect(windForce(speed)).toBe(force)
  })
})
