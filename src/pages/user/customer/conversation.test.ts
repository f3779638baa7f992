// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mountPage } from '../../../testing/mountPage'
import Page from './index.vue'
import { GREETING, sendLine, telHref } from './conversation'

describe('customer service', () => {
  it('greets, stores a line on the backend and only then answers with the hotline; offers the hotline as a tel: link', async () => {
    const view = await mountPage(Page, {
      route: 'pages/user/customer/index',
      store: { userInfor: { nickName: '李娜', avatorURL: '', phoneNum: '13800000002', chat: 1 } },
      settings: { serviceHotline: '400-800-1234' },
      replies: { sendServiceMessage: {} },
    })
    expect(view.wrapper.text()).toContain(GREETING.msgTxt)
    await view.wrapper.get('input').setValue('塔吊数据不显示 & 100%')
    await view.wrapper.get('form').trigger('submit')
    await view.show()
    const bubbles = view.wrapper.findAll('.service__bubble').map((b) => b.text())
    expect(bubbles.slice(1, 2)).toEqual(['塔吊数据不显示 & 100%'])
    expect(bubbles[2]).toContain('400-800-1234')
    expect(view.wrapper.text()).not.toContain('发送中')
    expect(view.wrapper.find('.service__line--user img').attributes('src')).toBe('static/image/user/userPhoto.png')
    expect((view.wrapper.get('input').element as HTMLInputElement).value).toBe('')
    await view.wrapper.get('button[aria-label="电话咨询热线"]').trigger('click')
    await view.show()
    expect(document.body.querySelector('a.service__number')?.getAttribute('href')).toBe('tel:4008001234')
    expect(view.calls()).toEqual(['sendServiceMessage'])
    expect(view.http.requests[0]?.body).toEqual({ text: '塔吊数据不显示 & 100%' })
    view.unmount()
  })

  it('claims no receipt for a line the backend did not store: it shows as not sent', async () => {
    const view = await mountPage(Page, {
      route: 'pages/user/customer/index',
      replies: { sendServiceMessage: () => ({ status: 200, text: JSON.stringify({ errNo: 10500, msg: '服务器繁忙，请稍后再试', data: {} }) }) },
    })
    await view.wrapper.get('input').setValue('能回电话吗')
    await view.wrapper.get('form').trigger('submit')
    await vi.waitFor(() => expect(view.wrapper.text()).toContain('未发送'))
    expect(view.wrapper.findAll('.service__bubble').map((b) => b.text())).toEqual([GREETING.msgTxt, '能回电话吗'])
    expect(view.wrapper.text()).not.toContain('已收到')
    expect(view.ui.calls).toEqual(['toast:服务器繁忙，请稍后再试'])
    view.unmount()
  })

  it.each([
    ['400-800-1234', 'tel:4008001234'],
    ['+86 (755) 1234-5678', 'tel:+8675512345678'],
    ['95588,1#', 'tel:95588,1#'],
  ])('dials %s as %s', (number, href) => {
    expect(telHref(number)).toBe(href)
  })

  it('adds nothing for a blank line, zero-width characters included', () => {
    expect(sendLine('  \u200b')).toBeNull()
  })
})
