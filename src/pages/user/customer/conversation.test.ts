// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountPage } from '../../../testing/mountPage'
import Page from './index.vue'
import { GREETING, sendLine, telHref } from './conversation'

describe('customer service', () => {
  it('greets, answers a line with the hotline, and offers the hotline as a tel: link', async () => {
    const view = await mountPage(Page, {
      route: 'pages/user/customer/index',
      store: { userInfor: { nickName: '李娜', avatorURL: '', phoneNum: '13800000002', chat: 1 } },
      settings: { serviceHotline: '400-800-1234' },
    })
    expect(view.wrapper.text()).toContain(GREETING.msgTxt)
    await view.wrapper.get('input').setValue('塔吊数据不显示 & 100%')
    await view.wrapper.get('form').trigger('submit')
    await view.show()
    const bubbles = view.wrapper.findAll('.service__bubble').map((b) => b.text())
    expect(bubbles.slice(1, 2)).toEqual(['塔吊数据不显示 & 100%'])
    expect(bubbles[2]).toContain('400-800-1234')
    expect(view.wrapper.find('.service__line--user img').attributes('src')).toBe('static/image/user/userPhoto.png')
    expect((view.wrapper.get('input').element as HTMLInputElement).value).toBe('')
    await view.wrapper.get('button[aria-label="电话咨询热线"]').trigger('click')
    await view.show()
    expect(document.body.querySelector('a.service__number')?.getAttribute('href')).toBe('tel:4008001234')
    expect(view.calls()).toEqual([])
    view.unmount()
  })

  it.each([
    ['400-800-1234', 'tel:4008001234'],
    ['+86 (755) 1234-5678', 'tel:+8675512345678'],
    ['95588,1#', 'tel:95588,1#'],
  ])('dials %s as %s', (number, href) => {
    expect(telHref(number)).toBe(href)
  })

  it('adds nothing for a blank line', () => {
    expect(sendLine('  ', '400')).toEqual([])
  })
})
