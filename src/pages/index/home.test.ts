// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Page from './index.vue'
import { mountPage, type MountedPage } from '../../testing/mountPage'
import { envelope } from '../../api/testing'
import { windForce } from './home'

const route = 'pages/index/index'
const companys = (project: Record<string, unknown>) => [{ companyID: 1, projects: [{ projectID: 2, projectName: '智慧工地示范项目', childSystems: [], ...project }] }]
const overview = (pm25: number, over: Record<string, unknown> = {}) => ({
  registered: 24, attendanceNormal: 14, attendanceLeave: 2, attendanceAbnormal: 4, attendanceAbsent: 4, onSite: 18,
  staff: [
    { group: 'general', name: '一般作业人员', onSite: 12, registered: 15 },
    { group: 'management', name: '项目管理岗位', onSite: 3, registered: 4 },
    { group: 'special', name: '特种作业人员', onSite: 2, registered: 3 },
    { group: 'other', name: '其他', onSite: 1, registered: 2 },
  ],
  safeDays: 42, warningsToday: 3, openWarnings: 1, todos: 2,
  environment: { pm25, pm10: 90, uploadDate: '2026-12-24 11:00', windSpeed: 35, windDirection: 6, noise: 50, temperature: -12, humidity: 687 },
  station: { deviceId: 'D-1', offline: false },
  ...over,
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

  it('shows the project name and its address line, and no figure before the overview has come or when it fails', async () => {
    const stored = companys({ projectPca: '广东省-深圳市-南山区', projectAddress: '深南大道9988号' })
    const view = await mountPage(Page, { route, store: { companys: stored }, replies: { queryCompanys: { companys: stored } } })
    expect(view.wrapper.get('h1').text()).toBe('智慧工地示范项目')
    expect(view.wrapper.get('.home__address').text()).toBe('广东省-深圳市-南山区深南大道9988号')
    expect(cells(view)).toEqual(['--μg/m³pm2.5', '--μg/m³pm10', '--°C温度', '--%湿度', '--db噪音', '--m/s风速', '--级风力', '--风向'])
    expect(view.wrapper.findAll('.attendance strong').map((s) => s.text())).toEqual(['--', '--', '--', '--', '--'])
    expect(view.wrapper.findAll('.ring__figure').map((s) => s.text())).toEqual(['--', '--'])
    expect(view.wrapper.findAll('.counter strong').map((s) => s.text())).toEqual(['--', '--', '--'])
    expect(view.ui.calls.filter((c) => c.startsWith('toast'))).toHaveLength(1)
  })

  it('shows the street alone without projectPca, and no crash without a project', async () => {
    const view = await mountPage(Page, { route, store: { companys: companys({ projectAddress: '深南大道9988号' }) } })
    expect(view.wrapper.get('.home__address').text()).toBe('深南大道9988号')
    const none = await mountPage(Page, { route, store: {} })
    expect(none.wrapper.get('h1').text()).toBe('')
    expect(cells(none)).toHaveLength(8)
  })

  it('shows the overview’s head counts, warnings of today and the station’s readings with their time, refreshed every 30 s while shown', async () => {
    let pm25 = 40
    const view = await mountPage(Page, {
      route,
      store: { companys: companys({}) },
      replies: { siteOverview: () => envelope({ errNo: 0, msg: 'success', data: overview(pm25++) }) },
    })
    expect(view.wrapper.findAll('.attendance li').map((s) => s.text())).toEqual(['24在册人数', '14正常考勤', '2请假', '4异常考勤', '4未到'])
    expect(view.wrapper.findAll('.ring__figure').map((s) => s.text())).toEqual(['18', '24'])
    // each ring's rows break down its own total
    const rings = view.wrapper.findAll('.ring').map((ring) => ring.findAll('.ring__row').map((row) => row.text()))
    expect(rings).toEqual([
      ['一般作业人员12', '项目管理岗位3', '特种作业人员2', '其他1'],
      ['一般作业人员15', '项目管理岗位4', '特种作业人员3', '其他2'],
    ])
    expect(view.wrapper.findAll('.counter strong').map((s) => s.text())).toEqual(['42', '3', '2'])
    expect(cells(view)).toEqual(['40μg/m³pm2.5', '90μg/m³pm10', '-1.2°C温度', '68.7%湿度', '50db噪音', '3.5m/s风速', '3级风力', '东南风风向'])
    expect(view.wrapper.get('.card__time').text()).toBe('更新时间：2026-12-24 11:00')
    vi.advanceTimersByTime(30_000)
    await flushPromises()
    expect(cells(view)[0]).toBe('41μg/m³pm2.5')
    await view.hide()
    vi.advanceTimersByTime(90_000)
    await flushPromises()
    // the project list is asked for on every show, besides
    expect(view.calls().filter((name) => name !== 'queryCompanys')).toEqual(['siteOverview', 'siteOverview'])
  })

  it('marks a silent station "离线" beside its reading’s time', async () => {
    const view = await mountPage(Page, { route, store: { companys: companys({}) }, replies: { siteOverview: overview(40, { station: { offline: true } }) } })
    expect(view.wrapper.get('.card__time').text()).toBe('更新时间：2026-12-24 11:00 · 离线')
  })

  const attendance = (view: MountedPage) => view.wrapper.findAll('.attendance li').map((li) => li.text())
  const rings = (view: MountedPage) => view.wrapper.findAll('.ring__figure').map((r) => r.text())

  it('at night shows the overview’s figures: nobody on site, an empty ring', async () => {
    const night = overview(40, { onSite: 0, attendanceNormal: 0, attendanceAbsent: 18, staff: [] })
    const view = await mountPage(Page, { route, store: { companys: companys({}) }, replies: { siteOverview: night } })
    expect(attendance(view)).toEqual(['24在册人数', '0正常考勤', '2请假', '4异常考勤', '18未到'])
    expect(rings(view)).toEqual(['0', '24'])
    expect(view.wrapper.findAll('.ring__row').map((r) => r.text())).toEqual(Array.from({ length: 2 }, () => ['一般作业人员0', '项目管理岗位0', '特种作业人员0', '其他0']).flat())
  })

  it('counts as "未到" whoever a backend without that figure leaves out of the other categories', async () => {
    const { attendanceAbsent: _absent, ...older } = overview(40)
    const view = await mountPage(Page, { route, store: { companys: companys({}) }, replies: { siteOverview: older } })
    expect(attendance(view)).toEqual(['24在册人数', '14正常考勤', '2请假', '4异常考勤', '4未到'])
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
