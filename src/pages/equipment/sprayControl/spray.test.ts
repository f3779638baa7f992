// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ComponentPublicInstance } from 'vue'
import Page from './index.vue'
import MorePage from './sprayControlMore/index.vue'
import { dayText, rangeText } from '../../../components/RangeBar/dateRange'
import { mountPage } from '../../../testing/mountPage'
import { envelope } from '../../../api/testing'
import { setDialogs, recordingDialogs } from '../../../platform/dialogs'
import type { HttpRequest } from '../../../platform/http'
import { levelOf, switchTexts } from './sprays'

const route = 'pages/equipment/sprayControl/index'
const sprays = (over: Record<string, unknown> = {}) => ({
  pm25: 150, pm10: 80, sprayOn: false, sprays: [{ serialNumber: 7, startDate: '2026-12-24 09:00', endDate: '2026-12-24 09:30' }], ...over,
})

/** A backend with a spraying system that a switch really changes. */
function backend(options: { refuse?: boolean } = {}) {
  let on = false
  return {
    querySprays: () => envelope({ errNo: 0, msg: 'success', data: sprays({ sprayOn: on }) }),
    switchSpray: (request: HttpRequest) => {
      if (options.refuse) return envelope({ errNo: 10003, msg: '喷淋系统离线', data: {} })
      on = (request.body as { on: boolean }).on
      return envelope({ errNo: 0, msg: 'success', data: { sprayOn: on } })
    },
  }
}
const button = (view: Awaited<ReturnType<typeof mountPage>>) => view.wrapper.get('.switch__button')
const segments = (view: Awaited<ReturnType<typeof mountPage>>) => view.wrapper.findAll('.level__row--over .level__segment')

describe('spray page', () => {
  it('shows the pm2.5 figure on the level bar and the records; pm10 switches the bar', async () => {
    const view = await mountPage(Page, { route, replies: backend() })
    expect(view.wrapper.get('.level__badge').text()).toBe('150')
    expect(view.wrapper.get('.level__badge').attributes('style')).toContain('#ffb60c')
    expect(segments(view)).toHaveLength(15)
    expect(view.wrapper.findAll('tbody tr').map((r) => r.text())).toEqual(['72026-12-24 09:002026-12-24 09:30'])
    await view.wrapper.findAll('[role=tab]')[1]!.trigger('click')
    expect(view.wrapper.get('.level__badge').text()).toBe('80')
    expect(segments(view)).toHaveLength(8)
  })

  it('tells the backend to switch, shows the state it reports, and a reload starts from the backend’s state', async () => {
    const replies = backend()
    const view = await mountPage(Page, { route, replies })
    expect(button(view).text()).toBe('启动喷淋控制系统')
    await button(view).trigger('click')
    await view.show()
    expect(view.ui.calls).toContain('confirm:提示:确定启动喷淋控制系统吗？')
    expect(view.http.requests.find((r) => r.url.endsWith('/switchSpray'))?.body).toEqual({ on: true })
    expect(button(view).text()).toBe('关闭喷淋控制系统')
    const again = await mountPage(Page, { route, replies })
    expect(button(again).text()).toBe('关闭喷淋控制系统')
  })

  it('keeps the shown state when the switch is refused or the dialog cancelled', async () => {
    const view = await mountPage(Page, { route, replies: backend({ refuse: true }) })
    await button(view).trigger('click')
    await view.show()
    expect(view.ui.calls).toContain('toast:喷淋系统离线')
    expect(button(view).text()).toBe('启动喷淋控制系统')
    const cancelled = await mountPage(Page, { route, replies: backend() })
    setDialogs(recordingDialogs(false))
    await button(cancelled).trigger('click')
    await cancelled.show()
    expect(cancelled.calls()).not.toContain('switchSpray')
    expect(button(cancelled).text()).toBe('启动喷淋控制系统')
  })

  it('starts from the state the backend reports', async () => {
    const view = await mountPage(Page, { route, replies: { querySprays: sprays({ sprayOn: true }) } })
    expect(button(view).text()).toBe('关闭喷淋控制系统')
  })

  it('shows nodata for an empty record list, and no record and no figure when the backend fails', async () => {
    const empty = await mountPage(Page, { route, replies: { querySprays: sprays({ sprays: [] }) } })
    expect(empty.wrapper.findAll('tbody tr')).toHaveLength(0)
    expect(empty.wrapper.text()).toContain('暂无内容')
    const failed = await mountPage(Page, { route, replies: {} })
    expect(failed.wrapper.findAll('tbody tr')).toHaveLength(0)
    expect(failed.wrapper.text()).not.toContain('暂无内容')
    expect(failed.wrapper.get('.level__badge').text()).toBe('--')
    expect(segments(failed)).toHaveLength(0)
  })

  it.each([
    [150, 15],
    [35, 3.5],
    [0, 0],
    [1234, 123.4],
  ])('figure %s gives a level of %s', (figure, level) => {
    expect(levelOf(figure)).toBe(level)
  })

  it('asks the question of the state it would leave', () => {
    expect(switchTexts(false)).toEqual({ button: '启动喷淋控制系统', question: '确定启动喷淋控制系统吗？' })
    expect(switchTexts(true)).toEqual({ button: '关闭喷淋控制系统', question: '确定关闭喷淋控制系统吗？' })
  })
})

describe('spray records page', () => {
  const moreRoute = 'pages/equipment/sprayControl/sprayControlMore/index'
  const day = (back: number) => { const d = new Date(); return dayText(new Date(d.getFullYear(), d.getMonth(), d.getDate() - back)) }
  /** A backend that keeps `days` days and answers the runs of the asked range. */
  const keeping = (days: number, runs: string[]) => (request: HttpRequest) => {
    const { start = '', end = '9999' } = request.body as { start?: string; end?: string }
    const inRange = runs.filter((at) => at.slice(0, 10) >= start && at.slice(0, 10) <= end)
    return envelope({ errNo: 0, msg: '', data: { days, sprays: inRange.map((at, i) => ({ serialNumber: i + 1, startDate: at, endDate: '' })) } })
  }
  const calendar = (view: Awaited<ReturnType<typeof mountPage>>) => view.wrapper.findComponent({ name: 'van-calendar' })
  const asked = (view: Awaited<ReturnType<typeof mountPage>>) => view.http.requests.filter((r) => r.url.endsWith('querySprays')).map((r) => r.body)
  const starts = (view: Awaited<ReturnType<typeof mountPage>>) => view.wrapper.findAll('tbody tr').map((r) => r.findAll('td')[1]?.text())

  it('asks the backend for the chosen range and shows its runs, also those older than the latest', async () => {
    const old = `${day(20)} 10:00`
    const view = await mountPage(MorePage, { route: moreRoute, replies: { querySprays: keeping(30, [`${day(0)} 09:00`, old]) } })
    expect(asked(view)).toEqual([{ start: day(30), end: day(0) }])
    expect(starts(view)).toEqual([`${day(0)} 09:00`, old])
    ;(calendar(view).vm as ComponentPublicInstance).$emit('confirm', [new Date(`${day(21)}T00:00`), new Date(`${day(19)}T00:00`)])
    await flushPromises()
    expect(asked(view).at(-1)).toEqual({ start: day(21), end: day(19) })
    expect(view.wrapper.get('.choice__value').text()).toBe(`${day(21)} 至 ${day(19)}`)
    expect(starts(view)).toEqual([old])
  })

  it('keeps the range and the calendar within the days the backend keeps', async () => {
    const view = await mountPage(MorePage, { route: moreRoute, replies: { querySprays: keeping(3, [`${day(1)} 09:00`]) } })
    expect(view.wrapper.get('.choice__value').text()).toBe(rangeText(new Date(`${day(2)}T00:00`), new Date()))
    expect(dayText(calendar(view).props('minDate') as Date)).toBe(day(2))
    expect(dayText(calendar(view).props('maxDate') as Date)).toBe(day(0))
    expect(starts(view)).toEqual([`${day(1)} 09:00`])
  })
})
