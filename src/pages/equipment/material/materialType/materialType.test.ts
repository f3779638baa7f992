// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { envelope } from '../../../../api/testing'
import { recordPageUrl } from '../../../../app/queryRecord'
import { parsePageUrl } from '../../../../platform/router'
import type { HttpRequest } from '../../../../platform/http'
import { mountPage, type MountedPage } from '../../../../testing/mountPage'
import MaterialList from './index.vue'
import MaterialForm from './addMaterial/index.vue'

const LIST = 'pages/equipment/material/materialType/index'
const FORM = 'pages/equipment/material/materialType/addMaterial/index'

const material = (id: number | string, name: string, fields: Record<string, unknown> = {}) => ({
  id, name, purpose: '砌筑', unit: '吨', currentValue: 120, marketPrePirce: 85.5, remark: '', ...fields,
})
const ALL = [material(1, '黄沙'), material('2', '水泥', { currentValue: '56', marketPrePirce: '460.00' })]

const headings = (view: MountedPage) => view.wrapper.findAll('h2').map((h) => h.text())
const bodies = (view: MountedPage) => view.http.requests.map((r) => r.body)
const input = (view: MountedPage, placeholder: string) => view.wrapper.get(`input[placeholder="${placeholder}"]`)

const bySearch = (request: HttpRequest) => {
  const { name } = request.body as { name?: string }
  return envelope({ errNo: 0, data: { zvMaterials: name ? ALL.filter((m) => m.name.includes(name)) : ALL } })
}

afterEach(() => vi.useRealTimers())

describe('material type list', () => {
  it('shows stock and price as the backend sent them, number or text', async () => {
    const view = await mountPage(MaterialList, { route: LIST, replies: { queryMaterials: { zvMaterials: ALL } } })
    expect(headings(view)).toEqual(['材料种类：黄沙', '材料种类：水泥'])
    expect(view.wrapper.findAll('.editable-card')[1]!.findAll('p').map((p) => p.text())).toEqual(['用途:砌筑单位:吨', '库存:56价格:460.00', '备注：'])
  })

  it('asks before deleting, naming the record, then shows the search again', async () => {
    const view = await mountPage(MaterialList, { route: LIST, replies: { queryMaterials: bySearch, deleteMaterial: {} } })
    await input(view, '请输入关键词,为空时全部').setValue('水泥')
    await view.wrapper.get('form').trigger('submit')
    await vi.waitFor(() => expect(headings(view)).toEqual(['材料种类：水泥']))
    await view.wrapper.findAll('button').find((b) => b.text() === '删除')!.trigger('click')
    await vi.waitFor(() => expect(bodies(view)).toHaveLength(4))
    expect(view.ui.calls).toEqual(['confirm:提示:确定删除材料种类“水泥”吗？', 'success:删除成功'])
    expect(bodies(view)).toEqual([{}, { name: '水泥' }, { id: '2' }, { name: '水泥' }])
  })

  it('keeps the text of a search that finds nothing and names it; the clear button shows all again', async () => {
    const view = await mountPage(MaterialList, { route: LIST, replies: { queryMaterials: bySearch } })
    await input(view, '请输入关键词,为空时全部').setValue('钢')
    await view.wrapper.get('form').trigger('submit')
    await vi.waitFor(() => expect(view.wrapper.text()).toContain('没有找到与“钢”有关的材料种类'))
    expect((input(view, '请输入关键词,为空时全部').element as HTMLInputElement).value).toBe('钢')
    await view.wrapper.get('button[aria-label="清除搜索"]').trigger('click')
    await vi.waitFor(() => expect(headings(view)).toHaveLength(2))
    expect((input(view, '请输入关键词,为空时全部').element as HTMLInputElement).value).toBe('')
    expect(view.wrapper.find('button[aria-label="清除搜索"]').exists()).toBe(false)
  })
})

describe('material type form', () => {
  const fill = async (view: MountedPage, values: Record<string, string>) => {
    for (const [placeholder, value] of Object.entries(values)) await input(view, placeholder).setValue(value)
  }

  it('sends price and stock as numbers', async () => {
    const view = await mountPage(MaterialForm, { route: FORM, replies: { addMaterial: {} } })
    await fill(view, { 请填写材料种类: '黄沙', 请填写价格: '3.5', 请填写库存: '12.5', 请填写计量单位: '吨' })
    await view.wrapper.get('form').trigger('submit')
    await vi.waitFor(() => expect(view.ui.calls).toEqual(['success:添加成功']))
    expect(bodies(view)).toEqual([{ name: '黄沙', purpose: '', unit: '吨', remark: '', marketPrePirce: 3.5, currentValue: 12.5 }])
  })

  it('refuses a stock with its unit typed in, rather than cut it, and sends nothing', async () => {
    const view = await mountPage(MaterialForm, { route: FORM })
    await fill(view, { 请填写材料种类: '黄沙', 请填写价格: '3.5', 请填写库存: '12.5kg', 请填写计量单位: '吨' })
    await view.wrapper.get('form').trigger('submit')
    expect(view.ui.calls).toEqual(['toast:库存应为数字，如 12.5'])
    expect(view.calls()).toEqual([])
  })

  it('edits a record with its id, its 3.5 going back as a number, then goes back to the list', async () => {
    vi.useFakeTimers()
    const record = material(9, '石子', { marketPrePirce: 3.5, currentValue: 200.75 })
    const { query } = parsePageUrl(recordPageUrl(FORM, { item: record }))
    const view = await mountPage(MaterialForm, { route: FORM, query, replies: { updateMaterial: {} } })
    expect((input(view, '请填写价格').element as HTMLInputElement).value).toBe('3.5')
    expect(view.wrapper.get('button').text()).toBe('修改')
    await view.wrapper.get('form').trigger('submit')
    await view.wrapper.get('form').trigger('submit')
    await vi.advanceTimersByTimeAsync(2000)
    expect(bodies(view)).toEqual([record])
    expect(view.nav.calls).toEqual(['navigateBack:1'])
  })
})
