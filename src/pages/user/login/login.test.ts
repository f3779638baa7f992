// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { recordingDialogs, setDialogs } from '../../../platform/dialogs'
import { setHttp, TransportError } from '../../../platform/http'
import { consoleLogger, memoryLogger, setLogger } from '../../../platform/log'
import { memoryStore, setStore } from '../../../platform/storage'
import { setNavigator, type Navigator } from '../../../platform/router'
import { PAGE_KEY } from '../../../platform/router/lifecycle'
import { PageInstance } from '../../../platform/router/PageService'
import { envelope, scriptedHttp } from '../../../api/testing'
import { setSettings } from '../../../config/settings'
import LoginPage from './index.vue'
import { keepBootForm } from '../../../app/bootForm'

const initIM = vi.hoisted(() => vi.fn())
vi.mock('../../../app/app', () => ({ initIM }))

const REPLY = {
  token: 'tok',
  chatAccessToken: 'chat-tok',
  avatorURL: 'http://a/1.png',
  nickName: '李娜',
  phoneNum: '13800000002',
  chat: 10002,
  companys: [{ companyID: 1001, projects: [{ projectID: 2001, projectName: '示范', projectPca: '广东省-深圳市-南山区', projectAddress: '路', projectStartDate: '2024-03-18' }] }],
}

let ui: ReturnType<typeof recordingDialogs>
let nav: string[]
let kv: ReturnType<typeof memoryStore>

beforeEach(() => {
  initIM.mockReset()
  ui = recordingDialogs()
  setDialogs(ui)
  kv = memoryStore({ userFirst: 1 })
  setStore(kv)
  setSettings({ backendBaseUrl: 'https://b.test/api' })
  nav = []
  setNavigator({
    switchTab: async (to: { name: string }) => (nav.push(`switchTab:${to.name}`), true),
    navigateTo: async (to: { url: string }) => (nav.push(`navigateTo:${to.url}`), true),
  } as unknown as Navigator)
})

afterEach(() => setLogger(consoleLogger))

function mountPage() {
  const page = new PageInstance({ route: 'pages/user/login', name: 'login', title: '登录', root: true }, {}, LoginPage)
  return mount(LoginPage, { global: { provide: { [PAGE_KEY as symbol]: page } } })
}

async function fill(wrapper: ReturnType<typeof mountPage>, phone: string, password: string) {
  await wrapper.get('input[placeholder="请输入手机号码"]').setValue(phone)
  await wrapper.get('input[placeholder="请输入密码"]').setValue(password)
}

describe('sign-in page', () => {
  it.each([
    ['10 digits', '1380000000', 'pw', []],
    ['an empty password', '13800000002', '', []],
    ['11 characters that are no mobile number', '12800000002', 'pw', ['toast:手机号码不正确']],
  ])('with %s sends nothing', async (_name, phone, password, toasts) => {
    const http = scriptedHttp(() => envelope({ errNo: 0, data: REPLY }))
    setHttp(http)
    const wrapper = mountPage()
    await fill(wrapper, phone, password)
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(http.requests).toEqual([])
    expect(ui.calls).toEqual(toasts)
  })

  it('starts from what was typed into the form of index.html before the code ran, focus included', async () => {
    document.body.innerHTML = `<div id="boot"><form class="boot__form"><input name="phone" /><input name="password" /></form></div>`
    const boot = document.getElementById('boot')!
    boot.querySelector<HTMLInputElement>('[name=phone]')!.value = '138-0000-0002x'
    boot.querySelector<HTMLInputElement>('[name=password]')!.value = 'zav'
    boot.querySelector<HTMLInputElement>('[name=password]')!.focus()
    keepBootForm(boot)
    boot.remove()
    const wrapper = mount(LoginPage, { attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: new PageInstance({ route: 'pages/user/login', name: 'login', title: '登录', root: true }, {}, LoginPage) } } })
    expect((wrapper.get('input[placeholder="请输入手机号码"]').element as HTMLInputElement).value).toBe('13800000002')
    expect((wrapper.get('input[placeholder="请输入密码"]').element as HTMLInputElement).value).toBe('zav')
    expect(document.activeElement).toBe(wrapper.get('input[placeholder="请输入密码"]').element)
    wrapper.unmount()
    // once: a later visit of the page starts empty
    const again = mountPage()
    expect((again.get('input[placeholder="请输入手机号码"]').element as HTMLInputElement).value).toBe('')
  })

  it('keeps only digits in the phone field, at most 11', async () => {
    const wrapper = mountPage()
    await wrapper.get('input[placeholder="请输入手机号码"]').setValue('138-0000-00029')
    expect((wrapper.get('input[placeholder="请输入手机号码"]').element as HTMLInputElement).value).toBe('13800000002')
  })

  it('stores the session, starts the IM client, then switches to the home tab', async () => {
    const http = scriptedHttp(() => envelope({ errNo: 0, data: REPLY }))
    setHttp(http)
    const wrapper = mountPage()
    await fill(wrapper, '13800000002', 'zavmo123')
    expect(wrapper.get('button.submit').classes()).toContain('submit--active')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(http.requests[0]).toMatchObject({ url: 'https://b.test/api/user/login', body: { phoneNum: '13800000002', password: 'zavmo123', clientType: 1 } })
    expect(Object.keys(kv.dump())).toEqual(['userFirst', 'chatAccessToken', 'token', 'companyID', 'projectInfor', 'companys', 'userInfor'])
    expect(JSON.stringify(kv.dump())).not.toContain('zavmo123')
    expect(initIM).toHaveBeenCalledTimes(1)
    expect(nav).toEqual(['switchTab:index'])
  })

  it.each([
    ['a sign-in', () => envelope({ errNo: 0, data: REPLY })],
    ['a refused sign-in', () => envelope({ errNo: 1, msg: '手机号或密码错误' })],
    ['a reply that does not fit', () => envelope({ errNo: 0, data: { ...REPLY, token: 7 } })],
    ['no network', () => Promise.reject(new TransportError('network', 'offline'))],
  ])('writes the typed password to no log line and no stored key on %s', async (_name, answer) => {
    const logger = memoryLogger()
    setLogger(logger)
    setHttp(scriptedHttp(answer))
    const wrapper = mountPage()
    await fill(wrapper, '13800000002', 'Secret-pw-771')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect([...logger.lines, ...ui.calls, JSON.stringify(kv.dump())].join('\n')).not.toContain('Secret-pw-771')
  })

  it('on a refused sign-in shows the server\'s message and stays', async () => {
    setHttp(scriptedHttp(() => envelope({ errNo: 1, msg: '手机号或密码错误' })))
    const wrapper = mountPage()
    await fill(wrapper, '13800000002', 'nope')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(ui.calls).toEqual(['toast:手机号或密码错误'])
    expect(nav).toEqual([])
    expect(initIM).not.toHaveBeenCalled()
    expect((wrapper.get('input[placeholder="请输入密码"]').element as HTMLInputElement).value).toBe('nope')
  })

  it('toggles the password between hidden and clear text, keeping what was typed', async () => {
    const wrapper = mountPage()
    await fill(wrapper, '', 'secret')
    const eye = wrapper.get('button.field__eye')
    expect(eye.get('img').attributes('src')).toBe('static/image/ele-col.png')
    await eye.trigger('click')
    expect(wrapper.get('input[placeholder="请输入密码"]').attributes('type')).toBe('text')
    expect(eye.get('img').attributes('src')).toBe('static/image/ele-open.png')
    await eye.trigger('click')
    expect(wrapper.get('input[placeholder="请输入密码"]').attributes('type')).toBe('password')
    expect((wrapper.get('input[placeholder="请输入密码"]').element as HTMLInputElement).value).toBe('secret')
  })
})
