// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AlarmCard from './AlarmCard.vue'
import { recordingNavigator } from '../../testing/mountPage'
import { setNavigator } from '../../platform/router'
import { alarmTone } from './alarmTone'

describe('alarm card', () => {
  it.each([
    ['0', 'normal'],
    ['1', 'amber'],
    ['2', 'red'],
    ['', 'red'],
  ])('earlyType %j shows the status %s', (earlyType, tone) => {
    expect(alarmTone(earlyType)).toBe(tone)
  })

  it('opens the history with its history id, from anywhere on the header row', async () => {
    const nav = recordingNavigator()
    setNavigator(nav)
    const card = mount(AlarmCard, { props: { historyId: '20200909001', earlyTxt: '正常', earlyType: '2' } })
    expect(card.get('[role=status]').text()).toBe('正常')
    expect(card.get('[role=status]').classes()).toContain('early__text--red')
    await card.get('button').trigger('click')
    expect(nav.calls).toEqual(['navigateTo:pages/warninghistory/index?id=20200909001'])
  })

  it('uses its defaults when given nothing', async () => {
    const nav = recordingNavigator()
    setNavigator(nav)
    const card = mount(AlarmCard)
    expect(card.get('[role=status]').text()).toBe('')
    expect(card.get('[role=status]').classes()).toContain('early__text--normal')
    await card.get('button').trigger('click')
    expect(nav.calls).toEqual(['navigateTo:pages/warninghistory/index?id=202109090001'])
  })
})
