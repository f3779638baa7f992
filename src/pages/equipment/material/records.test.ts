// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { envelope } from '../../../api/testing'
import { parsePageUrl } from '../../../platform/router'
import { mountPage, type MountedPage } from '../../../testing/mountPage'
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
    expect(JSON.parse(query.item!)).toEqual(waiting)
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

  it('shows the tab bar alone for an empty list', async () => {
    const view = await mountPage(WeighList, { route: LIST, replies: { queryWeighRecords: {} } })
    expect(view.wrapper.text()).toBe('过磅记录供应商材料种类出库记录')
  })
})

describe('record detail', () => {
  const open = (item: unknown, Page = WeighDetail, route = DETAIL, replies = {}) =>
    mountPage(Page, { route, query: typeof item === 'string' ? { item } : { item: JSON.stringify(item) }, replies })

  it('shows the five fields of the record unchanged, the weight editable', async () => {
    const view = await open(record())
    expect(view.wrapper.findAll('.record-detail__line').map((l) => l.text())).toEqual([
      '材料种类：黄沙', '供应商：鹏城建材', '车牌号：沪A 34134', '过磅时间：2021-11-19 12:26:30', '净重：',
    ])
    expect((view.wrapper.get('input').element as HTMLInputElement).value).toBe('12t')
  })

  it('labels the crew "领取人：" on a warehouse record and keeps "过磅时间："', async () => {
    const view = await open(record({ carNum: '支模组' }), WarehouseDetail, WAREHOUSE_DETAIL)
    expect(view.wrapper.text()).toContain('领取人：支模组')
    expect(view.wrapper.text()).toContain('过磅时间：')
  })

  it('reviews with the edited weight once, however often tapped, and goes back 2000 ms later', async () => {
    vi.useFakeTimers()
    const view = await open(record(), WeighDetail, DETAIL, { reviewWeighRecord: {} })
    await view.wrapper.get('input').setValue('11.5t')
    await button(view, '审核').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    await button(view, '审核').trigger('click')
    expect(view.calls()).toEqual(['reviewWeighRecord'])
    expect(bodies(view)).toEqual([{ id: 7, weight: '11.5t' }])
    expect(view.ui.calls).toEqual(['success:审核成功'])
    expect(button(view, '审核').attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(1999)
    expect(view.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(view.nav.calls).toEqual(['goBack'])
  })

  it('can be tapped again after a refused review', async () => {
    const view = await open(record(), WarehouseDetail, WAREHOUSE_DETAIL, {
      reviewWarehouseRecord: () => envelope({ errNo: 10003, msg: '该记录已审核', data: {} }),
    })
    await button(view, '审核').trigger('click')
    await vi.waitFor(() => expect(view.ui.calls).toEqual(['toast:该记录已审核']))
    expect(button(view, '审核').attributes('disabled')).toBeUndefined()
    expect(view.nav.calls).toEqual([])
  })

  it.each([
    ['', '请填写净重'],
    ['t12', '净重应以数字开头，如 12t'],
  ])('refuses the weight %j with "%s" and sends nothing', async (weight, toast) => {
    const view = await open(record())
    await view.wrapper.get('input').setValue(weight)
    await button(view, '审核').trigger('click')
    expect(view.ui.calls).toEqual([`toast:${toast}`])
    expect(view.calls()).toEqual([])
  })

  it('offers no review of a record reviewed already', async () => {
    const view = await open(record({ ischeck: 1 }))
    expect(button(view, '已审核').attributes('disabled')).toBeDefined()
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
