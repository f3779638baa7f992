// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import DeviceSelector from './DeviceSelector.vue'

describe('device selector', () => {
  it('shows caption and number, opens the picker on "选择", and reports the confirmed entry; cancel reports nothing', async () => {
    const selector = mount(DeviceSelector, {
      props: { caption: '塔吊编号：', number: 0, entries: [{ value: 1, label: '2021025242' }, { value: 2, label: '2021025243' }] },
      attachTo: document.body,
    })
    expect(selector.text()).toContain('塔吊编号：0')
    await selector.get('button[aria-label="选择塔吊编号"]').trigger('click')
    await flushPromises()
    const labels = [...document.querySelectorAll('.van-picker-column__item')].map((item) => item.textContent)
    expect(labels).toEqual(['2021025242', '2021025243'])
    ;(document.querySelector('.van-picker__cancel') as HTMLButtonElement).click()
    await flushPromises()
    expect(selector.emitted('pick')).toBeUndefined()
    await selector.get('button[aria-label="选择塔吊编号"]').trigger('click')
    ;(document.querySelector('.van-picker__confirm') as HTMLButtonElement).click()
    await flushPromises()
    expect(selector.emitted('pick')).toEqual([[{ value: 1, label: '2021025242' }]])
    selector.unmount()
  })
})
