// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { envelope } from '../../../api/testing'
import { parsePageUrl } from '../../../platform/router'
import { mountPage, type MountedPage } from '../../../testing/mountPage'
import { recordingDialogs, setDialogs } from '../../../platform/dialogs'
import WeighList from './index.vue'
import WeighDetail from './materialDetail/index.vue'
import WarehouseList from './warehouse/index.vue'
import WarehouseDetail from './warehouse/warehouseDetail/index.vue'

const LIST = 'pages/equipment/material/index'
const DETAIL = 'pages/equipment/material/materialDetail/index'
const WAREHOUSE = 'pages/equipment/material/warehouse/index'
const WAREHOUSE_DETAIL = 'pages/equipment/material/warehouse/warehouseDetail/index'

const record = (fields: Record<string, unknown> = {}) => ({
  id: 7, date: '2021-11-19 12:26:30', types: '黄沙', carNum: '沪A 34134', weight: '12t', companyName: '鹏城建材', ischeck: 0, ...fields,
})

function button(view: MountedPage, text: string): DOMWrapper<Element> {
  const found = view.wrapper.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button "${text}" in: ${view.wrapper.text()}`)
  return found
}

const bodies = (view: MountedPage) => view.http.requests.map((r) => r.body)

afterEach(() => vi.useRealTimers())

describe('material tab bar', () => {
  it.each([
    [LIST, WeighList, '过磅记录', { weighList: [] }],
    [WAREHOUSE, WarehouseList, '出库记录', { warehouseList: [] }],
  ])('on %s its own tab neither navigates nor reloads', async (route, Page, own, reply) => {
    const view = await mountPage(Page, { route, replies: { queryWeighRecords: reply, queryWarehouseRecords: reply } })
    await button(view, own).trigger('click')
    expect(view.nav.calls).toEqual([])
    expect(view.calls()).toHaveLength(1)
    expect(view.wrapper.find('[aria-current="page"]').text()).toBe(own)
  })

  it.each([
    ['供应商', 'pages/equipment/material/supplier/index'],
    ['材料种类', 'pages/equipment/material/materialType/index'],
    ['出库记录', WAREHOUSE],
  ])('replaces the page for %s, so back returns to the apps tab', async (tab, target) => {
    const view = await mountPage(WeighList, { route: LIST, replies: { queryWeighRecords: { weighList: [] } } })
    await button(view, tab).trigger('click')
    expect(view.nav.calls).toEqual([`redirectTo:${target}`])
  })
})

describe('weighbridge and warehouse lists', () => {
  it('offers the review of a record awaiting it, with the whole record, and marks reviewed ones', async () => {
    const waiting = record({ companyName: 'A&B=C%D?E#', ischeck: '0' })
    const view = await mountPage(WeighList, { route: LIST, replies: { queryWeighRecords: { weighList: [record({ id: 1, ischeck: 1 }), waiting] } } })
    expect(view.wrapper.text()).toContain('已审核')
    await button(view, '待审核').trigger('click')
    const [call] = view.nav.calls
    const { route, query } = parsePageUrl(call!.replace(/^navigateTo:/, ''))
    expect(route).toBe(DETAIL)
    expect(JSON.parse(query.item!)).toEqual({ ...waiting, weight: { value: 12, unit: 't' }, reviewedWeight: null, reviewer: '', reviewedAt: '' })
  })

  it('shows every net weight as a number with its unit, old texts and bare numbers alike, the reviewed one once there is one', async () => {
    const weighList = [
      record({ id: 1, weight: '28.4' }),
      record({ id: 2, weight: '15t' }),
      record({ id: 3, weight: { value: 800, unit: 'kg' } }),
      record({ id: 4, weight: { value: 13, unit: 't' }, ischeck: 1, reviewedWeight: { value: 12.5, unit: 't' } }),
    ]
    const view = await mountPage(WeighList, { route: LIST, replies: { queryWeighRecords: { weighList } } })
    const weights = view.wrapper.findAll('.record-card__column:last-child .record-card__value').map((w) => w.text())
    expect(weights).toEqual(['28.4t', '15t', '800kg', '12.5t'])
  })

  it('shows the receiving crew under "领取人" on the warehouse list', async () => {
    const view = await mountPage(WarehouseList, { route: WAREHOUSE, replies: { queryWarehouseRecords: { warehouseList: [record({ carNum: '瓦工组' })] } } })
    expect(view.wrapper.find('.record-card__columns').text()).toBe('黄沙材料种类瓦工组领取人12t净重')
  })

  it('reloads when shown again, so a record reviewed meanwhile shows reviewed', async () => {
    let ischeck = 0
    const view = await mountPage(WeighList, { route: LIST, replies: { queryWeighRecords: () => envelope({ errNo: 0, data: { weighList: [record({ ischeck })] } }) } })
    expect(view.wrapper.text()).toContain('待审核')
    ischeck = 1
    await view.show()
    expect(view.wrapper.text()).not.toContain('待审核')
    expect(view.wrapper.text()).toContain('已审核')
  })

  it('shows the tab bar and 导出 alone for an empty list', async () => {
    const view = await mountPage(WeighList, { route: LIST, replies: { queryWeighRecords: {} } })
    expect(view.wrapper.text()).toBe('过磅记录供应商材料种类出库记录导出')
  })
})

describe('record detail', () => {
  const open = (item: unknown, Page = WeighDetail, route = DETAIL, replies = {}) =>
    mountPage(Page, { route, query: typeof item === 'string' ? { item } : { item: JSON.stringify(item) }, replies })

  it('shows the fields of the record with the weighed weight, and the weight to confirm editable', async () => {
    const view = await open(record())
    expect(view.wrapper.findAll('.record-detail__line').map((l) => l.text())).toEqual([
      '材料种类：黄沙', '供应商：鹏城建材', '车牌号：沪A 34134', '过磅时间：2021-11-19 12:26:30', '过磅净重：12t', '审核净重：',
    ])
    expect((view.wrapper.get('input').element as HTMLInputElement).value).toBe('12t')
  })

  it('opens a reviewed record read-only, with both weights, who reviewed and when', async () => {
    const view = await open(record({ ischeck: 1, weight: { value: 13, unit: 't' }, reviewedWeight: { value: 12.5, unit: 't' }, reviewer: '张伟', reviewedAt: '2026-12-24 10:05:00' }))
    expect(view.wrapper.findAll('.record-detail__line').map((l) => l.text()).slice(4)).toEqual([
      '过磅净重：13t', '审核净重：12.5t', '审核人：张伟', '审核时间：2026-12-24 10:05:00',
    ])
    expect(view.wrapper.find('input').exists()).toBe(false)
    expect(button(view, '已审核').attributes('disabled')).toBeDefined()
  })

  it('labels the crew "领取人：" on a warehouse record and keeps "过磅时间："', async () => {
    const view = await open(record({ carNum: '支模组' }), WarehouseDetail, WAREHOUSE_DETAIL)
    expect(view.wrapper.text()).toContain('领取人：支模组')
    expect(view.wrapper.text()).toContain('过磅时间：')
  })

  it('asks first, then reviews with the edited weight once, however often tapped, and goes back 2000 ms later', async () => {
    vi.useFakeTimers()
    const view = await open(record(), WeighDetail, DETAIL, { reviewWeighRecord: {} })
    await view.wrapper.get('input').setValue('11.5t')
    await button(view, '审核').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    await button(view, '审核').trigger('click')
    expect(view.calls()).toEqual(['reviewWeighRecord'])
    expect(bodies(view)).toEqual([{ id: 7, weight: { value: 11.5, unit: 't' } }])
    expect(view.ui.calls).toEqual(['confirm:提示:确定以净重 11.5t 审核这条记录吗？审核后不能再修改。', 'success:审核成功'])
    expect(button(view, '审核').attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(1999)
    expect(view.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(view.nav.calls).toEqual(['goBack'])
  })

  it('sends nothing when the question is declined, and can be tapped again', async () => {
    const view = await open(record(), WeighDetail, DETAIL, { reviewWeighRecord: {} })
    setDialogs(recordingDialogs(false))
    await button(view, '审核').trigger('click')
    await vi.waitFor(() => expect(button(view, '审核').attributes('disabled')).toBeUndefined())
    expect(view.calls()).toEqual([])
    expect(view.nav.calls).toEqual([])
  })

  it('can be tapped again after a refused review', async () => {
    const view = await open(record(), WarehouseDetail, WAREHOUSE_DETAIL, {
      reviewWarehouseRecord: () => envelope({ errNo: 10003, msg: '该记录已审核', data: {} }),
    })
    await button(view, '审核').trigger('click')
    await vi.waitFor(() => expect(view.ui.calls.at(-1)).toEqual('toast:该记录已审核'))
    await vi.waitFor(() => expect(button(view, '审核').attributes('disabled')).toBeUndefined())
    expect(view.nav.calls).toEqual([])
  })

  it.each([
    ['', '请填写净重'],
    ['t12', '净重应为数字加单位 t 或 kg，如 12.5t'],
    ['12m', '净重应为数字加单位 t 或 kg，如 12.5t'],
    ['12t\u202e', '请勿输入特殊字符'],
  ])('refuses the weight %j with "%s" and sends nothing', async (weight, toast) => {
    const view = await open(record())
    await view.wrapper.get('input').setValue(weight)
    await button(view, '审核').trigger('click')
    expect(view.ui.calls).toEqual([`toast:${toast}`])
    expect(view.calls()).toEqual([])
  })


  it.each([
    ['no item', undefined],
    ['an item that is no JSON', '{"id":'],
    ['an item without an id', JSON.stringify({ types: '黄沙' })],
  ])('with %s says so and offers the way back', async (_case, item) => {
    const view = await mountPage(WeighDetail, { route: DETAIL, query: item === undefined ? {} : { item } })
    expect(view.wrapper.text()).toContain('未能读取这条记录')
    await button(view, '返回').trigger('click')
    expect(view.nav.calls).toEqual(['goBack'])
  })
})
