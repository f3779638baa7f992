// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { SESSION_KEYS } from '../../config/session'
import { envelope } from '../../api/testing'
import { mountPage } from '../../testing/mountPage'
import ContactsTab from './index.vue'
import AddContact from './addLiaison/index.vue'
import ContactDetail from '../chat/chat_default/index.vue'

const ME = 10014
const user = (chat: number | string, name: string, phoneNum = '', avatarUrl = '') => ({ name, avatarUrl, chat, phoneNum })
const signedIn = { [SESSION_KEYS.userInfor]: { avatorURL: '', nickName: '孙丽', phoneNum: '', chat: ME }, [SESSION_KEYS.companyID]: 1001 }

describe('the contacts tab', () => {
  it('groups the colleagues under their letters and opens a contact with the record in one parameter', async () => {
    const view = await mountPage(ContactsTab, {
      route: 'pages/liaison/index',
      store: signedIn,
      replies: { queryContacts: { contacts: [{ allUsers: [user('9007199254740993', '黄建国'), user(ME, '孙丽'), user(10010, '单晓燕'), user(10012, '3号司机')] }] } },
    })
    expect(view.wrapper.findAll('.van-index-anchor').map((a) => a.text())).toEqual(['*', 'H', 'S'])
    // the bar offers the letters that have anchors, so the one lit is the one scrolled to
    expect(view.wrapper.findAll('.van-index-bar__index').map((a) => a.text())).toEqual(['*', 'H', 'S'])
    expect(view.wrapper.findAll('button.contact:not(.liaison__groups)').map((b) => b.text())).toEqual(['3号司机', '黄建国', '单晓燕'])
    await view.wrapper.findAll('button.contact:not(.liaison__groups)')[1]!.trigger('click')
    const record = JSON.stringify({ name: '黄建国', avatar: '', uid: '9007199254740993', phoneNum: '' })
    expect(view.nav.calls).toEqual([`navigateTo:pages/chat/chat_default/index?userData=${encodeURIComponent(record)}`])
  })

  it('shows "暂无联系人" when the user is the only one, and keeps the groups when a later call fails', async () => {
    let answer: unknown = { errNo: 0, msg: '', data: { contacts: [{ allUsers: [user(ME, '孙丽')] }] } }
    const view = await mountPage(ContactsTab, {
      route: 'pages/liaison/index',
      store: signedIn,
      replies: { queryContacts: () => envelope(answer) },
    })
    expect(view.wrapper.text()).toContain('暂无联系人')
    answer = { errNo: 0, msg: '', data: { contacts: [{ allUsers: [user(10003, '王强')] }] } }
    await view.show()
    expect(view.wrapper.findAll('button.contact:not(.liaison__groups)').map((b) => b.text())).toEqual(['王强'])
    answer = { errNo: 10003, msg: '服务器繁忙', data: {} }
    await view.show()
    expect(view.wrapper.findAll('button.contact:not(.liaison__groups)').map((b) => b.text())).toEqual(['王强'])
    expect(view.ui.calls).toEqual(['toast:服务器繁忙'])
  })
})

describe('the contact detail page', () => {
  it('shows the default picture for a contact without one and passes an empty avatar to the chat', async () => {
    const userData = JSON.stringify({ name: '单晓燕', avatar: '', uid: '9007199254740993' })
    const view = await mountPage(ContactDetail, { route: 'pages/chat/chat_default/index', query: { userData } })
    expect(view.wrapper.text()).toContain('昵称：单晓燕')
    expect(view.wrapper.text()).toContain('id：9007199254740993')
    expect(view.wrapper.find('img').attributes('src')).toBe('static/image/user/userPhoto.png')
    await view.wrapper.find('button').trigger('click')
    expect(view.nav.calls).toEqual([`navigateTo:pages/chat/index?uid=9007199254740993&nick=${encodeURIComponent('单晓燕')}&avatar=`])
  })

  it('says so for a record it cannot read', async () => {
    const view = await mountPage(ContactDetail, { route: 'pages/chat/chat_default/index', query: { userData: '{"uid":"12x"}' } })
    expect(view.wrapper.text()).toContain('未能读取这条记录')
  })
})

describe('the add-contact page', () => {
  const open = () =>
    mountPage(AddContact, {
      route: 'pages/liaison/addLiaison/index',
      store: signedIn,
      replies: { queryContacts: { contacts: [{ allUsers: [user(10003, '王强', '13800000003')] }] } },
    })

  it('opens the colleague with that phone number', async () => {
    const view = await open()
    await view.wrapper.find('input[type="tel"]').setValue('13800000003')
    await view.wrapper.find('form').trigger('submit')
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(view.nav.calls[0]).toMatch(/^navigateTo:pages\/chat\/chat_default\/index\?userData=/)
    expect(view.ui.calls).toEqual([])
  })

  it.each([
    ['', '请输入手机号'],
    ['13900000000', '没有使用该手机号的同事'],
  ])('with %j says %s', async (phone, text) => {
    const view = await open()
    await view.wrapper.find('input[type="tel"]').setValue(phone)
    await view.wrapper.find('form').trigger('submit')
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(view.ui.calls).toEqual([`toast:${text}`])
    expect(view.nav.calls).toEqual([])
  })
})
