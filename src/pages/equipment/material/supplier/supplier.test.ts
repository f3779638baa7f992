// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { envelope } from '../../../../api/testing'
import { recordPageUrl } from '../../../../app/queryRecord'
import { parsePageUrl } from '../../../../platform/router'
import type { HttpRequest } from '../../../../platform/http'
import { mountPage, type MountedPage } from '../../../../testing/mountPage'
import { recordingDialogs, setDialogs } from '../../../../platform/dialogs'
import SupplierList from './index.vue'
import SupplierForm from './addSupplier/index.vue'

const LIST = 'pages/equipment/material/supplier/index'
const FORM = 'pages/equipment/material/supplier/addSupplier/index'

const supplier = (id: number, companyName: string, fields: Record<string, unknown> = {}) => ({
  id, companyName, address: '南山区', telephone: '07550000000', userName: '王工', phoneNum: '13900000000', remark: '', ...fields,
})
const ALL = [supplier(1, '鹏城建材'), supplier(2, '华南水泥')]

function button(view: MountedPage, text: string): DOMWrapper<Element> {
  const found = view.wrapper.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button "${text}" in: ${view.wrapper.text()}`)
  return found
}

const headings = (view: MountedPage) => view.wrapper.findAll('h2').map((h) => h.text())
const bodies = (view: MountedPage) => view.http.requests.map((r) => r.body)

/** querySuppliers answering a search with the matching suppliers, and everything else with all. */
const bySearch = (request: HttpRequest) => {
  const { name } = request.body as { name?: string }
  return envelope({ errNo: 0, data: { zvSuppliers: name ? ALL.filter((s) => s.companyName.includes(name)) : ALL } })
}

afterEach(() => vi.useRealTimers())

describe('supplier list', () => {
  it('shows each supplier with its labelled fields', async () => {
    const view = await mountPage(SupplierList, { route: LIST, replies: { querySuppliers: { zvSuppliers: [supplier(1, '鹏城建材', { remark: '黄沙' })] } } })
    expect(view.wrapper.find('.editable-card').findAll('p').map((p) => p.text())).toEqual([
      '备注:黄沙联系人:王工', '手机:13900000000电话:07550000000', '地址：南山区',
    ])
    expect(bodies(view)).toEqual([{}])
  })

  it('searches with the box text and keeps it there, also when shown again; an emptied box shows all', async () => {
    const view = await mountPage(SupplierList, { route: LIST, replies: { querySuppliers: bySearch } })
    const box = view.wrapper.get('input[type="search"]')
    await box.setValue('水泥')
    await view.wrapper.get('form').trigger('submit')
    await vi.waitFor(() => expect(headings(view)).toEqual(['华南水泥']))
    expect((box.element as HTMLInputElement).value).toBe('水泥')
    await view.show()
    expect(headings(view)).toEqual(['华南水泥'])
    await box.setValue('')
    await view.wrapper.get('form').trigger('submit')
    await vi.waitFor(() => expect(headings(view)).toEqual(['鹏城建材', '华南水泥']))
    expect(bodies(view)).toEqual([{}, { name: '水泥' }, { name: '水泥' }, {}])
  })

  it('leaves box and list as they were for a reply without zvSuppliers', async () => {
    const view = await mountPage(SupplierList, { route: LIST, replies: { querySuppliers: {} } })
    expect(view.wrapper.text()).toContain('暂无供应商')
    await view.wrapper.get('input[type="search"]').setValue('水泥')
    await view.wrapper.get('form').trigger('submit')
    await vi.waitFor(() => expect(view.wrapper.text()).toContain('暂无供应商'))
    expect(view.calls()).toHaveLength(2)
    expect((view.wrapper.get('input[type="search"]').element as HTMLInputElement).value).toBe('水泥')
  })

  it('after a deletion shows the search again', async () => {
    const view = await mountPage(SupplierList, { route: LIST, replies: { querySuppliers: bySearch, deleteSupplier: {} } })
    await view.wrapper.get('input[type="search"]').setValue('水泥')
    await view.wrapper.get('form').trigger('submit')
    await vi.waitFor(() => expect(headings(view)).toEqual(['华南水泥']))
    await button(view, '删除').trigger('click')
    await vi.waitFor(() => expect(bodies(view)).toHaveLength(4))
    expect(view.ui.calls).toEqual(['confirm:提示:确定删除该供应商信息吗？', 'success:删除成功'])
    expect(bodies(view)).toEqual([{}, { name: '水泥' }, { id: 2 }, { name: '水泥' }])
  })

  it('sends nothing when the deletion is cancelled', async () => {
    const view = await mountPage(SupplierList, { route: LIST, replies: { querySuppliers: bySearch } })
    const ui = recordingDialogs(false)
    setDialogs(ui)
    await view.wrapper.findAll('button').filter((b) => b.text() === '删除')[0]!.trigger('click')
    await vi.waitFor(() => expect(ui.calls).toHaveLength(1))
    expect(view.calls()).toEqual(['querySuppliers'])
  })

  it('opens the form empty to add, and with the whole record to change', async () => {
    const view = await mountPage(SupplierList, { route: LIST, replies: { querySuppliers: { zvSuppliers: ALL } } })
    await button(view, '').trigger('click') // the add picture button has only its label
    await view.wrapper.findAll('button').filter((b) => b.text() === '修改')[1]!.trigger('click')
    expect(view.nav.calls[0]).toBe(`navigateTo:${FORM}`)
    const { route, query } = parsePageUrl(view.nav.calls[1]!.replace(/^navigateTo:/, ''))
    expect(route).toBe(FORM)
    expect(JSON.parse(query.item!)).toEqual(ALL[1])
  })

  it('reloads the full list when shown again, so a save made on the form shows', async () => {
    let rows = [ALL[0]]
    const view = await mountPage(SupplierList, { route: LIST, replies: { querySuppliers: () => envelope({ errNo: 0, data: { zvSuppliers: rows } }) } })
    rows = ALL
    await view.show()
    expect(headings(view)).toEqual(['鹏城建材', '华南水泥'])
  })
})

describe('supplier form', () => {
  const fill = async (view: MountedPage, values: Record<string, string>) => {
    for (const [placeholder, value] of Object.entries(values)) await view.wrapper.get(`input[placeholder="${placeholder}"]`).setValue(value)
  }
  const FILLED = { 请填写供应商名称: '鹏城建材', 请填写供应商地址: '南山区', 请填写供应商电话: '07550000000', 请填写联系人: '王工', 请填写联系人手机: '13900000000' }

  it('shows the fields in screen order with the add button', async () => {
    const view = await mountPage(SupplierForm, { route: FORM })
    expect(view.wrapper.findAll('label').map((l) => l.text())).toEqual(['供应商名称：', '供应商地址：', '供应商电话：', '联系人：', '联系人手机：', '备注：'])
    // a landline with its area code and hyphen is 13 characters: nothing typed is cut
    expect(view.wrapper.get('input[placeholder="请填写供应商电话"]').attributes()).toMatchObject({ inputmode: 'tel' })
    expect(view.wrapper.get('input[placeholder="请填写供应商电话"]').attributes('maxlength')).toBeUndefined()
    expect(view.wrapper.get('input[placeholder="请填写联系人手机"]').attributes('maxlength')).toBeUndefined()
    expect(view.wrapper.get('button').text()).toBe('添加')
  })

  it('stops at the supplier telephone last, although it stands third', async () => {
    const view = await mountPage(SupplierForm, { route: FORM })
    await fill(view, { ...FILLED, 请填写供应商电话: '' })
    await view.wrapper.get('form').trigger('submit')
    expect(view.ui.calls).toEqual(['toast:请填写供应商电话'])
    expect(view.calls()).toEqual([])
  })

  it('adds once however often tapped, then goes back to the list 2000 ms later', async () => {
    vi.useFakeTimers()
    const view = await mountPage(SupplierForm, { route: FORM, replies: { addSupplier: {} } })
    await fill(view, FILLED)
    await view.wrapper.get('form').trigger('submit')
    await vi.advanceTimersByTimeAsync(0)
    await view.wrapper.get('form').trigger('submit')
    expect(bodies(view)).toEqual([{ companyName: '鹏城建材', address: '南山区', telephone: '07550000000', userName: '王工', phoneNum: '13900000000', remark: '' }])
    expect(view.ui.calls).toEqual(['success:添加成功'])
    await vi.advanceTimersByTimeAsync(1999)
    expect(view.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(view.nav.calls).toEqual(['navigateBack:1'])
  })

  it('does not redirect after the user has left the page', async () => {
    vi.useFakeTimers()
    const view = await mountPage(SupplierForm, { route: FORM, replies: { addSupplier: {} } })
    await fill(view, FILLED)
    await view.wrapper.get('form').trigger('submit')
    await vi.advanceTimersByTimeAsync(500)
    view.unmount()
    await vi.advanceTimersByTimeAsync(2000)
    expect(view.nav.calls).toEqual([])
  })

  it('keeps the form filled and the button usable after a refused save', async () => {
    const view = await mountPage(SupplierForm, { route: FORM, replies: { addSupplier: () => envelope({ errNo: 10003, msg: '请填写公司名称', data: {} }) } })
    await fill(view, FILLED)
    await view.wrapper.get('form').trigger('submit')
    await vi.waitFor(() => expect(view.ui.calls).toEqual(['toast:请填写公司名称']))
    expect(view.wrapper.get('button').attributes('disabled')).toBeUndefined()
    expect((view.wrapper.get('input[placeholder="请填写供应商名称"]').element as HTMLInputElement).value).toBe('鹏城建材')
  })

  it('opens a record holding "&", "%" and "#" intact, and sends it back changed with its id', async () => {
    const record = supplier(12, 'A&B 100% #1', { remark: 'x=1&y=%20#top', address: '路?号' })
    const { query } = parsePageUrl(recordPageUrl(FORM, { item: record }))
    const view = await mountPage(SupplierForm, { route: FORM, query, replies: { updateSupplier: {} } })
    expect((view.wrapper.get('input[placeholder="请填写供应商名称"]').element as HTMLInputElement).value).toBe('A&B 100% #1')
    expect((view.wrapper.get('input[placeholder="请填写备注"]').element as HTMLInputElement).value).toBe('x=1&y=%20#top')
    expect(view.wrapper.get('button').text()).toBe('修改')
    await fill(view, { 请填写联系人: '李工' })
    await view.wrapper.get('form').trigger('submit')
    await vi.waitFor(() => expect(view.ui.calls).toEqual(['success:修改成功']))
    expect(bodies(view)).toEqual([{ ...record, userName: '李工' }])
  })

  it('says so when its item cannot be read, rather than offering to add', async () => {
    const view = await mountPage(SupplierForm, { route: FORM, query: { item: '%7B' } })
    expect(view.wrapper.text()).toContain('未能读取这条记录')
    expect(view.wrapper.find('form').exists()).toBe(false)
  })
})
