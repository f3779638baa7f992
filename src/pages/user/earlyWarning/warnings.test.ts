// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ComponentPublicInstance } from 'vue'
import List from './index.vue'
import History from '../../warninghistory/index.vue'
import Detail from '../../warningDefault/index.vue'
import CraneHistory from '../../equipment/towerCrane/towerCraneHistory/index.vue'
import { mountPage } from '../../../testing/mountPage'
import { envelope } from '../../../api/testing'
import type { HttpRequest } from '../../../platform/http'
import { detailCells, newestFirst, warningCard, type Warning } from './warnings'

const at = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute).getTime()
const warning = (over: Partial<Warning> = {}): Warning => ({
  id: 7, deviceId: 'TC-2', deviceName: '2号塔吊', deviceKind: 'crane', quantity: 'load', quantityName: '载重', value: 96, limit: 90, unit: '%',
  startedAt: at(24, 9, 5), state: 'pending', ...over,
})
const cards = (view: Awaited<ReturnType<typeof mountPage>>) => view.wrapper.findAll('button.warning').map((c) => c.text())

afterEach(() => {
  vi.useRealTimers()
})

describe('warning records', () => {
  it('heads a card with its quantity, names the system and tells who confirmed it', () => {
    expect(warningCard(warning({ acknowledgedBy: '张伟', acknowledgedAt: at(24, 9, 30) }))).toEqual({
      id: 7, heading: '载重异常', times: '2026-12-24 09:05', earlyType: '塔吊监测', acknowledged: '已确认 张伟 2026-12-24 09:30', state: '待处理',
    })
    expect(warningCard(warning({ state: 'taken', holderName: '李娜' })).state).toBe('处理中 李娜')
    expect(warningCard(warning({ state: 'falseAlarm', holderName: '李娜' })).state).toBe('误报')
    expect(warningCard(warning({ deviceKind: 'drone', quantityName: '' })).earlyType).toBe('2号塔吊')
    expect(warningCard(warning({ quantityName: '' })).heading).toBe('load异常')
  })

  it('shows value, limit, device and times in the detail; an open warning has no end', () => {
    expect(detailCells(warning({ endedAt: at(24, 9, 40) })).map((c) => `${c.value}|${c.label}|${c.abnormal ?? false}`)).toEqual([
      '96|载重-%|true', '90|限值-%|false', '2号塔吊|设备|false', '2026-12-24 09:05|开始时间|false', '2026-12-24 09:40|结束时间|false',
    ])
    expect(detailCells(warning())[4]?.value).toBe('持续中')
  })

  it('orders newest first whatever order they came in', () => {
    expect(newestFirst([warning({ id: 1, startedAt: at(20, 1) }), warning({ id: 2, startedAt: at(24, 1) }), warning({ id: 3, startedAt: at(22, 1) })]).map((w) => w.id)).toEqual([2, 3, 1])
  })
})

describe('risk warning pages', () => {
  it('lists the project’s warnings newest first, each headed by its quantity, and opens the detail by id', async () => {
    const view = await mountPage(List, {
      route: 'pages/user/earlyWarning/index',
      replies: { queryWarnings: { warnings: [warning({ id: 8, quantityName: 'PM10', deviceKind: 'dust', startedAt: at(23, 8) }), warning({ acknowledgedBy: '李娜', acknowledgedAt: at(24, 10) })] } },
    })
    expect(cards(view)).toEqual(['载重异常2026-12-24 09:05异常类型：塔吊监测待处理已确认 李娜 2026-12-24 10:00', 'PM10异常2026-12-23 08:00异常类型：扬尘监测待处理'])
    await view.wrapper.findAll('button.warning')[1]!.trigger('click')
    expect(view.nav.calls).toEqual(['navigateTo:pages/warningDefault/index?id=8'])
  })

  it('asks for the warnings of the chosen handling state, and for all again', async () => {
    const view = await mountPage(List, { route: 'pages/user/earlyWarning/index', replies: { queryWarnings: { warnings: [] } } })
    const filters = view.wrapper.findAll('.states__item')
    expect(filters.map((f) => f.text())).toEqual(['全部', '待处理', '处理中', '已处理', '误报'])
    await filters[2]!.trigger('click')
    await flushPromises()
    await filters[0]!.trigger('click')
    await flushPromises()
    expect(view.http.requests.map((r) => r.body)).toEqual([{ limit: 20 }, { states: ['taken'], limit: 20 }, { limit: 20 }])
    expect(filters[0]!.attributes('aria-pressed')).toBe('true')
  })

  it('shows nodata for no warnings, and the failure once with nothing invented', async () => {
    const none = await mountPage(List, { route: 'pages/user/earlyWarning/index', replies: { queryWarnings: { warnings: [] } } })
    expect(none.wrapper.text()).toContain('暂无内容')
    const failed = await mountPage(List, { route: 'pages/user/earlyWarning/index', replies: {} })
    expect(cards(failed)).toEqual([])
    expect(failed.ui.calls.filter((c) => c.startsWith('toast'))).toHaveLength(1)
  })

  it('asks for the history of the passed device over the shown range, and again for a chosen range', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 11, 24, 0, 30))
    const asked: unknown[] = []
    const view = await mountPage(History, {
      route: 'pages/warninghistory/index',
      query: { id: 'TC-2' },
      replies: {
        queryWarnings: (request: HttpRequest) => {
          asked.push(request.body)
          const { start } = request.body as { start: string }
          return envelope({ errNo: 0, msg: '', data: { warnings: start === '2026-12-20' ? [] : [warning()] } })
        },
      },
    })
    expect(view.wrapper.get('.range .choice__value').text()).toBe('2026-11-24 至 2026-12-24')
    expect(cards(view)).toEqual(['编号：72026-12-24 09:05异常类型：塔吊监测待处理'])
    const calendar: ComponentPublicInstance = view.wrapper.findComponent({ name: 'van-calendar' }).vm
    calendar.$emit('confirm', [new Date(2026, 11, 20), new Date(2026, 11, 21)])
    await flushPromises()
    expect(asked).toEqual([
      { deviceId: 'TC-2', start: '2026-11-24', end: '2026-12-24', limit: 20 },
      { deviceId: 'TC-2', start: '2026-12-20', end: '2026-12-21', limit: 20 },
    ])
    expect(view.wrapper.text()).toContain('暂无内容')
  })

  it('shows the warning’s number, time and readings, and "确认" records who and when', async () => {
    const acknowledged = warning({ acknowledgedBy: '张伟', acknowledgedAt: at(24, 9, 30) })
    const view = await mountPage(Detail, {
      route: 'pages/warningDefault/index',
      query: { id: '7' },
      replies: { warningHandling: { warning: warning(), timeline: [], actions: ['take'] }, acknowledgeWarning: { warning: acknowledged } },
    })
    expect(view.wrapper.get('.record__head').text()).toBe('编号：7时间：2026.12.24 09:05')
    expect(view.wrapper.findAll('.cells__cell')[0]!.text()).toBe('96载重-%异常')
    await view.wrapper.get('.confirm__button').trigger('click')
    await flushPromises()
    expect(view.http.requests.at(-1)?.body).toEqual({ id: '7' })
    expect(view.wrapper.get('.confirm__done').text()).toBe('已确认 张伟 2026-12-24 09:30')
    expect(view.wrapper.find('.confirm__button').exists()).toBe(false)
  })

  it('shows an unknown warning’s number alone, and outside text as text', async () => {
    const view = await mountPage(Detail, {
      route: 'pages/warningDefault/index',
      query: { id: '<b>x</b>' },
      replies: { warningHandling: () => envelope({ errNo: 3, msg: '未找到该预警', data: {} }) },
    })
    expect(view.wrapper.find('b').exists()).toBe(false)
    expect(view.wrapper.findAll('.cells__cell')).toHaveLength(0)
    expect(view.ui.calls).toContain('toast:未找到该预警')
    expect(view.wrapper.find('.confirm').exists()).toBe(false)
  })

  it('takes a warning, then handles it with a note, and shows the timeline the backend answers', async () => {
    const step = (action: string, actionName: string, note = '') => ({ name: '李娜', action, actionName, note, photos: [], at: at(24, 9, 20) })
    const sent: unknown[] = []
    let current: unknown = { warning: warning(), timeline: [{ ...step('closedBySelf', '读数恢复正常，预警自动结束'), name: '' }], actions: ['take'] }
    const view = await mountPage(Detail, {
      route: 'pages/warningDefault/index',
      query: { id: '7' },
      replies: {
        warningHandling: () => envelope({ errNo: 0, msg: '', data: current }),
        handleWarning: (request: HttpRequest) => {
          const body = request.body as { action: string; note: string; clientId: string }
          sent.push(body)
          current = body.action === 'take'
            ? { warning: warning({ state: 'taken', holderName: '李娜' }), timeline: [step('take', '接单')], actions: ['handle', 'dismiss'] }
            : { warning: warning({ state: 'handled', holderName: '李娜' }), timeline: [step('take', '接单'), step('handle', '处理完成', body.note)], actions: [] }
          return envelope({ errNo: 0, msg: '', data: current })
        },
      },
    })
    expect(view.wrapper.get('.timeline').text()).toContain('系统 读数恢复正常，预警自动结束')
    expect(view.wrapper.get('.handling__state').text()).toBe('处理状态：待处理')
    await view.wrapper.get('.handling__action').trigger('click')
    await flushPromises()
    expect(view.wrapper.get('.handling__state').text()).toBe('处理状态：处理中（李娜）')
    expect(view.wrapper.findAll('.handling__action').map((b) => b.text())).toEqual(['处理完成', '误报'])
    await view.wrapper.findAll('.handling__action')[0]!.trigger('click')
    await view.wrapper.get('textarea').setValue('已降低吊重')
    await view.wrapper.get('form.step').trigger('submit')
    await flushPromises()
    expect(sent).toMatchObject([{ id: '7', action: 'take', note: '' }, { id: '7', action: 'handle', note: '已降低吊重', photos: [] }])
    const ids = sent.map((body) => (body as { clientId: string }).clientId)
    expect(new Set(ids).size).toBe(2)
    expect(view.wrapper.get('.timeline').text()).toContain('李娜 处理完成')
    expect(view.wrapper.get('.timeline').text()).toContain('已降低吊重')
    expect(view.wrapper.findAll('.handling__action')).toHaveLength(0)
  })

  it('shows the cranes’ recorded warnings of the range on the crane history page, no fixed record', async () => {
    const view = await mountPage(CraneHistory, { route: 'pages/equipment/towerCrane/towerCraneHistory/index', replies: { queryWarnings: { warnings: [warning()] } } })
    expect(view.http.requests[0]?.body).toMatchObject({ deviceKind: 'crane' })
    expect(view.wrapper.get('.record__head').text()).toBe('编号：7时间：2026.12.24 09:05')
    expect(view.wrapper.text()).not.toContain('2021')
  })
})
