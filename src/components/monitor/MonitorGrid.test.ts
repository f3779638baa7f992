// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MonitorGrid from './MonitorGrid.vue'

describe('reading grid', () => {
  it('shows label, value and a third line only when it has text, in list order, under the default title', () => {
    const grid = mount(MonitorGrid, {
      props: { monitorList: [{ label: '实时载重-KG', value: 0, loadpercentage: '重量百分比：1%' }, { label: '人数-人', value: '3', loadpercentage: '' }] },
    })
    expect(grid.get('h2').text()).toBe('实时监测')
    const cells = grid.findAll('li')
    expect(cells.map((c) => c.findAll('span, strong').map((e) => e.text()))).toEqual([
      ['实时载重-KG', '0', '重量百分比：1%'],
      ['人数-人', '3'],
    ])
  })

  it('shows markup from outside as text', () => {
    const grid = mount(MonitorGrid, { props: { title: '总表实时数据', monitorList: [{ label: '<b>x</b>', value: '<img src=x>' }] } })
    expect(grid.get('h2').text()).toBe('总表实时数据')
    expect(grid.find('img').exists()).toBe(false)
    expect(grid.get('strong').text()).toBe('<img src=x>')
  })
})
