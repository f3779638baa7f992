// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import List from './index.vue'
import History from '../../warninghistory/index.vue'
import Detail from '../../warningDefault/index.vue'
import { mountPage } from '../../../testing/mountPage'

afterEach(() => {
  vi.useRealTimers()
})

describe('risk warnings', () => {
  it('heads every card "载重异常" and opens the detail by id', async () => {
    const view = await mountPage(List, { route: 'pages/user/earlyWarning/index' })
    const cards = view.wrapper.findAll('button.warning')
    expect(cards.map((c) => c.text())).toEqual(Array(4).fill('载重异常2021年8月6日异常类型：塔吊监测'))
    await cards[2]!.trigger('click')
    expect(view.nav.calls).toEqual(['navigateTo:pages/warningDefault/index?id=20210909003'])
    expect(view.calls()).toEqual([])
  })

  it('shows the history range of 30 × 24 h before now and opens a card’s detail', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2021, 7, 6, 0, 30))
    const view = await mountPage(History, { route: 'pages/warninghistory/index', query: { id: '20200909001' } })
    expect(view.wrapper.get('.range .choice__value').text()).toBe('2021-07-07 至 2021-08-06')
    const cards = view.wrapper.findAll('button.warning')
    expect(cards[0]!.text()).toBe('编号：202109090012021年8月6日异常类型：塔吊监测')
    await cards[3]!.trigger('click')
    expect(view.nav.calls).toEqual(['navigateTo:pages/warningDefault/index?id=20210909004'])
  })

  it('shows the passed number and the six readings, the first two marked abnormal, only the first with a percentage', async () => {
    const view = await mountPage(Detail, { route: 'pages/warningDefault/index', query: { id: '20210909003' } })
    expect(view.wrapper.get('.record__head').text()).toBe('编号：20210909003时间：2020.03.23')
    const cells = view.wrapper.findAll('.cells__cell')
    expect(cells).toHaveLength(6)
    expect(cells.map((c) => c.find('.cells__tag').exists())).toEqual([true, true, false, false, false, false])
    expect(cells[0]!.text()).toBe('33载重-t载重百分比：1%异常')
    expect(cells[1]!.text()).toBe('21幅度-m异常')
    const bare = await mountPage(Detail, { route: 'pages/warningDefault/index', query: { id: '<b>x</b>' } })
    expect(bare.wrapper.find('b').exists()).toBe(false)
  })
})
