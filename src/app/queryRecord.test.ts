// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { parsePageUrl, setNavigator } from '../platform/router'
import { id, label, record, withDefault } from '../contract/readers'
import { recordingNavigator } from '../testing/mountPage'
import MissingRecord from '../components/MissingRecord/MissingRecord.vue'
import { readQueryRecord, recordPageUrl } from './queryRecord'

const supplier = record({ id, companyName: label, remark: withDefault(label, '') })

describe('records in a query', () => {
  it.each([
    ['&', 'A&B'],
    ['=', 'a=b'],
    ['%', '100%'],
    ['?', '何时?'],
    ['+', '1+1'],
    ['#', '#1 号'],
    ['Chinese', '深圳市建设工程有限公司'],
    ['emoji', '工地🏗️👷'],
    ['all at once', 'A&B=%?+#中🏗 "引号" \\ 反斜杠'],
  ])('carries %s through the address unchanged', (_name, text) => {
    const url = recordPageUrl('pages/equipment/material/supplier/addSupplier/index', { item: { id: 7, companyName: text, remark: text }, mode: 'edit' })
    const { route, query } = parsePageUrl(url)
    expect(route).toBe('pages/equipment/material/supplier/addSupplier/index')
    expect(query.mode).toBe('edit')
    expect(readQueryRecord(query, 'item', supplier)).toEqual({ value: { id: 7, companyName: text, remark: text } })
  })

  it.each([
    ['no record', {}, '页面缺少记录'],
    ['text that is no JSON', { item: '{id:1' }, '记录不是 JSON'],
    ['a record missing a field', { item: JSON.stringify({ remark: 'x' }) }, '缺少参数 item.id'],
    ['a list instead of a record', { item: '[1,2]' }, '参数 item 应为对象'],
  ])('refuses %s with a reason', (_name, query, reason) => {
    expect(readQueryRecord(query, 'item', supplier)).toEqual({ error: reason })
  })

  it('offers the way back when the record cannot be read', async () => {
    const nav = recordingNavigator()
    setNavigator(nav)
    const wrapper = mount(MissingRecord)
    expect(wrapper.text()).toContain('未能读取这条记录')
    await wrapper.get('button').trigger('click')
    await flushPromises()
    expect(nav.calls).toEqual(['goBack'])
  })
})
