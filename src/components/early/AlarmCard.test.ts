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
    ['', 'neutral'],
    ['x', 'red'],
  ])('earlyType %j shows the status %s', (earlyType, tone) => {
    expect(alarmTone(earlyType)).toBe(tone)
  })

  it('opens the history with its history id, from anywhere on the header row', async () => {
    const nav = recordingNavigator()
    setNavigator(nav)
    const card = mount(AlarmCard, { props: { historyId: '20200909001', earlyTxt: '正常', earlyType: '0' } })
    expect(card.get('[role=status]').text()).toBe('正常')
    // the state green darkened to 5.4:1 on white
    expect(card.get('[role=status]').attributes('style')).toContain('color: #047a48')
    await card.get('button').trigger('click')
    expect(nav.calls).toEqual(['navigateTo:pages/warninghistory/index?id=20200909001'])
  })

  it('opens the project’s history while its device is not known', async () => {
    const nav = recordingNavigator()
    setNavigator(nav)
    const card = mount(AlarmCard)
    expect(card.get('[role=status]').text()).toBe('')
    await card.get('button').trigger('click')
    expect(nav.calls).toEqual(['navigateTo:pages/warninghistory/index'])
  })
})
