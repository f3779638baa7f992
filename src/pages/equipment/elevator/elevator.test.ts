// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Page from './index.vue'
import DeviceSelector from '../../../components/DeviceSelector/DeviceSelector.vue'
import { mountPage } from '../../../testing/mountPage'
import { doorText, elevatorView, lockText, statusText, type Elevator } from './elevator'

const lift = (over: Partial<Elevator> = {}): Elevator => ({
  serialNumber: 'SJJ-1', systemStatus: 0, weight: 560, weightPercent: 28, personNum: 4, tilt1: 1234, tilt2: 5, tiltPercent1: 12, tiltPercent2: 0,
  height: 57, heightPercent: 5, speed: -15, foreDoorStatus: 0, behindDoorStatus: 2, lockStatus: 0, ...over,
})

describe('elevator', () => {
  it('shows nine tiles with plain quotients in their shortest form', () => {
    expect(elevatorView(lift(), 0).tiles).toEqual([
      { label: '实时载重-KG', value: 560, loadpercentage: '重量百分比：28%' },
      { label: '人数-人', value: 4 },
      { label: '倾斜度1-°', value: 12.34, loadpercentage: '倾斜百分比：12%' },
      { label: '倾斜度2-°', value: 0.05, loadpercentage: '倾斜百分比：0%' },
      { label: '高度-m', value: 5.7, loadpercentage: '高度百分比：5%' },
      { label: '速度-m/s', value: -1.5 },
      { label: '前门', value: '关闭' },
      { label: '后门', value: '开启' },
      { label: '门锁', value: '无异常' },
    ])
  })

  it.each([
    [0, '关闭', '无异常', '正常'],
    ['0', '关闭', '无异常', '正常'],
    [1, '开启', '异常', '异常'],
    [2, '开启', '异常', '异常'],
    ['7', '开启', '异常', '异常'],
    [undefined, '', '', ''],
  ])('code %j: door %s, lock %s, status %s', (code, door, lock, status) => {
    expect([doorText(code), lockText(code), statusText(code)]).toEqual([door, lock, status])
  })

  it('shows no elevator before the reply, then the first elevator, and a pick switches the card and every tile without a request', async () => {
    const view = await mountPage(Page, { route: 'pages/equipment/elevator/index', replies: { elevator: { elevators: [lift({ systemStatus: 1 }), lift({ serialNumber: 7, weight: 90 })] } } })
    expect(view.wrapper.get('.selector .choice__value').text()).toBe('SJJ-1')
    expect(view.wrapper.get('.early [role=status]').text()).toBe('异常')
    view.wrapper.getComponent(DeviceSelector).vm.$emit('pick', { value: 2, label: '7' })
    await flushPromises()
    expect(view.wrapper.get('.selector .choice__value').text()).toBe('7')
    expect(view.wrapper.get('.early [role=status]').text()).toBe('正常')
    expect(view.wrapper.get('.monitor__cell').text()).toBe('实时载重-KG90重量百分比：28%')
    expect(view.calls()).toEqual(['elevator'])
    const none = await mountPage(Page, { route: 'pages/equipment/elevator/index', replies: { elevator: { elevators: [] } } })
    expect(none.wrapper.get('.selector .choice__value').text()).toBe('')
    expect(none.wrapper.get('.monitor__cell').text()).toBe('实时载重-KG--')
  })
})
