// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import WashingList from './WashingList.vue'

const row = (carId: string) => ({ times: '2026-12-24 08:10', carId, carImg_before: `/b/${carId}.png`, carImg_after: `/a/${carId}.png` })

afterEach(() => {
  document.body.innerHTML = ''
})

describe('washingList', () => {
  it('shows the heading only for isrealH 1, and nodata for an empty list', () => {
    expect(mount(WashingList, { props: { washingList: [], isrealH: '1' } }).text()).toContain('冲洗列表')
    const empty = mount(WashingList, { props: { washingList: [] } })
    expect(empty.text()).not.toContain('冲洗列表')
    expect(empty.text()).toContain('暂无内容')
    expect(empty.text()).toContain('冲洗前')
  })

  it('opens the viewer with the tapped picture first, from either thumbnail', async () => {
    const wrapper = mount(WashingList, { props: { washingList: [row('粤B·1'), row('粤B·2')] }, attachTo: document.body })
    expect(wrapper.findAll('[role="row"]')).toHaveLength(3)
    await wrapper.get('[aria-label="查看粤B·2冲洗后照片"]').trigger('click')
    await flushPromises()
    const shown = () => [...document.querySelectorAll('.van-image-preview img')].map((img) => img.getAttribute('src'))
    expect(shown()).toEqual(['a/粤B·2.png', 'b/粤B·2.png'])
    await wrapper.get('[aria-label="查看粤B·1冲洗前照片"]').trigger('click')
    await flushPromises()
    expect(shown()).toEqual(['b/粤B·1.png', 'a/粤B·1.png'])
  })
})
