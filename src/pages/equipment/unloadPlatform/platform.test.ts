// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Page from './index.vue'
import DeviceSelector from '../../../components/DeviceSelector/DeviceSelector.vue'
import { mountPage } from '../../../testing/mountPage'
import { platformView, type Platform } from './platform'

const platform = (over: Partial<Platform> = {}): Platform => ({ serialNumber: 'XL-1', alarmState: 1, voltage: 128, load: 350, electric: 35, maxLoad: 1000, state: 1, ...over })

describe('unloading platform', () => {
  it('shows voltage, loads and the working state', () => {
    expect(platformView(platform(), 0).tiles).toEqual([
      { label: '电池电压', value: '12.8V' },
      { label: '当前载重', value: '350kg', loadpercentage: '载重百分比：35%' },
      { label: '最大载重', value: '1000kg' },
      { label: '工作状态', value: '工作' },
    ])
    expect(platformView(platform({ state: '0' }), 0).tiles[3]?.value).toBe('空闲')
  })

  it.each([
    [0, '正常'],
    [1, '装载重量预警'],
    // the earlier text "装载重量报" was cut short
    [2, '装载重量报警'],
    [3, ''],
    ['1', ''],
  ])('alarmState %j shows %j', (alarmState, text) => {
    expect(platformView(platform({ alarmState }), 0).earlyTxt).toBe(text)
  })

  it('starts with no figure and an empty picker, then shows the first platform; an unknown alarm code after a pick clears the text', async () => {
    const view = await mountPage(Page, {
      route: 'pages/equipment/unloadPlatform/index',
      replies: { discharging: { dischargings: [platform(), platform({ serialNumber: 'XL-2', alarmState: 5, voltage: 120 })] } },
    })
    expect(view.wrapper.get('.selector .choice__value').text()).toBe('XL-1')
    expect(view.wrapper.get('.early [role=status]').text()).toBe('装载重量预警')
    view.wrapper.getComponent(DeviceSelector).vm.$emit('pick', { value: 2, label: 'XL-2' })
    await flushPromises()
    expect(view.wrapper.get('.early [role=status]').text()).toBe('')
    expect(view.wrapper.get('.monitor__cell').text()).toBe('电池电压12V')
    const failed = await mountPage(Page, { route: 'pages/equipment/unloadPlatform/index', replies: {} })
    expect(failed.wrapper.get('.selector .choice__value').text()).toBe('')
    expect(failed.wrapper.findAll('.monitor__cell').map((c) => c.text())).toEqual(['电池电压--', '当前载重--', '最大载重--', '工作状态--'])
    expect(failed.wrapper.findAll('.band__column').map((c) => c.text())).toEqual(['-今日载重（-次）', '-日均载重（-次）', '-累计载重（-次）'])
  })

  it('says so while a load warning is open, whatever the latest reading, and counts its lifts in the band', async () => {
    const startedAt = new Date(2026, 11, 24, 9, 5).getTime()
    const open = [{ id: 7, deviceId: 'P-1', deviceName: '1号卸料平台', deviceKind: 'platform', quantity: 'loadShare', quantityName: '装载重量', value: 95, limit: 90, unit: '%', startedAt, state: 'pending' as const }]
    const loads = { todayT: 4.2, todayLifts: 9, dailyT: 3.8, dailyLifts: 8, totalT: 114.3, totalLifts: 240, days: 30 }
    const view = await mountPage(Page, {
      route: 'pages/equipment/unloadPlatform/index',
      replies: { discharging: { dischargings: [platform({ alarmState: 0, load: 0, state: 0, warningsOpen: open, loads })] } },
    })
    expect(view.wrapper.get('.early [role=status]').text()).toBe('装载重量报警')
    expect(view.wrapper.get('.state-lines').text()).toBe('装载重量超标中 · 09:05起 · 最高 95%›')
    await view.wrapper.get('.state-lines__warning').trigger('click')
    expect(view.nav.calls).toEqual(['navigateTo:pages/warningDefault/index?id=7'])
    expect(view.wrapper.findAll('.band__column').map((c) => c.text())).toEqual(['4.2t今日载重（9次）', '3.8t日均载重（8次）', '114.3t累计载重（240次）'])
  })
})
