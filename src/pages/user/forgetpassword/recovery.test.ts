// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { recordingDialogs, setDialogs } from '../../../platform/dialogs'
import { setHttp } from '../../../platform/http'
import { memoryStore, setStore, store } from '../../../platform/storage'
import { setNavigator, type Navigator } from '../../../platform/router'
import { PAGE_KEY } from '../../../platform/router/lifecycle'
import { PageInstance } from '../../../platform/router/PageService'
import { envelope, scriptedHttp } from '../../../api/testing'
import { setApiTimers } from '../../../api/client'
import { realTimers } from '../../../platform/timers'
import { setSettings } from '../../../config/settings'
import RecoveryPage from './index.vue'
import { resetProblem } from './recovery'

let ui: ReturnType<typeof recordingDialogs>
let nav: string[]
let http: ReturnType<typeof scriptedHttp>

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-22T10:00:00+08:00') })
  setApiTimers(realTimers)
  ui = recordingDialogs()
  setDialogs(ui)
  setStore(memoryStore())
  setSettings({ backendBaseUrl: 'https://b.test/api' })
  http = scriptedHttp(() => envelope({ errNo: 0 }))
  setHttp(http)
  nav = []
  setNavigator({ navigateTo: async (to: { url: string }) => (nav.push(to.url), true) } as unknown as Navigator)
})

afterEach(() => vi.useRealTimers())

/** Mounts the page the way the page host does: hooks fire once it has rendered. */
async function openPage() {
  const page = new PageInstance({ route: 'pages/user/forgetpassword/index', name: 'forgetpassword', title: '找回密码' }, {}, RecoveryPage)
  const wrapper = mount(RecoveryPage, { global: { provide: { [PAGE_KEY as symbol]: page } } })
  page.fire('load', {})
  page.fire('show')
  await flushPromises()
  return { wrapper, page }
}

const codeButton = (w: Awaited<ReturnType<typeof openPage>>['wrapper']) => w.get('button.recovery__code')

describe('recovery page', () => {
  it('requests a code once, counts down, and refuses a second tap 10 s later', async () => {
    const { wrapper } = await openPage()
    await wrapper.get('input[placeholder="请输入手机号"]').setValue('13800000003')
    expect(codeButton(wrapper).text()).toBe('获取验证码')
    await codeButton(wrapper).trigger('click')
    await flushPromises()
    expect(http.requests.map((r) => [r.url, r.body])).toEqual([['https://b.test/api/v1/loginCode', { phoneNum: '13800000003' }]])
    expect(ui.calls).toEqual(['toast:正在获取验证码'])
    expect(codeButton(wrapper).text()).toBe('60秒重新获取')

    await vi.advanceTimersByTimeAsync(10_000)
    expect(codeButton(wrapper).text()).toBe('50秒重新获取')
    await codeButton(wrapper).trigger('click')
    await flushPromises()
    expect(ui.calls.at(-1)).toBe('toast:倒计时结束后再发送')
    expect(http.requests).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(50_000)
    expect(codeButton(wrapper).text()).toBe('重新获取')
  })

  it('keeps the countdown across leaving the page and coming back within 60 s', async () => {
    const first = await openPage()
    await first.wrapper.get('input[placeholder="请输入手机号"]').setValue('13800000003')
    await codeButton(first.wrapper).trigger('click')
    await flushPromises()
    first.page.fire('unload')
    first.wrapper.unmount()
    expect(typeof store().get('page-c')).toBe('number')

    await vi.advanceTimersByTimeAsync(25_000)
    const again = await openPage()
    expect(codeButton(again.wrapper).text()).toBe('35秒重新获取')
  })

  it('resets the password, shows the toast and opens sign-in 1.5 s later', async () => {
    const { wrapper } = await openPage()
    await wrapper.get('input[placeholder="请输入手机号"]').setValue('13800000003')
    await wrapper.get('input[placeholder="请输入验证码"]').setValue('123456')
    await wrapper.get('input[placeholder="6~32位,含数字、字母、符号中至少2种"]').setValue('newpass1')
    await wrapper.get('input[placeholder="请再次输入新密码"]').setValue('newpass1')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(http.requests.at(-1)?.body).toEqual({ phoneNum: '13800000003', authCode: '123456', password: 'newpass1' })
    expect(ui.calls).toEqual(['toast:新密码设置成功,请重新登录'])
    await vi.advanceTimersByTimeAsync(1499)
    expect(nav).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(nav).toEqual(['pages/user/login'])
  })

  it('a refused reset stays on the page with the server\'s message', async () => {
    setHttp(scriptedHttp(() => envelope({ errNo: 3, msg: '验证码错误' })))
    const { wrapper } = await openPage()
    await wrapper.get('input[placeholder="请输入手机号"]').setValue('13800000003')
    await wrapper.get('input[placeholder="请输入验证码"]').setValue('000000')
    await wrapper.get('input[placeholder="6~32位,含数字、字母、符号中至少2种"]').setValue('newpass1')
    await wrapper.get('input[placeholder="请再次输入新密码"]').setValue('newpass1')
    await wrapper.get('form').trigger('submit')
    await vi.advanceTimersByTimeAsync(2000)
    expect(ui.calls).toEqual(['toast:验证码错误'])
    expect(nav).toEqual([])
  })
})

describe('reset checks, in order', () => {
  const form = (newpassword: string, nextpassword: string, phone = '13800000003') => ({ phone, code: '123456', newpassword, nextpassword })
  it.each([
    ['a phone that is no mobile number', form('abc123', 'abc123', '12800000003'), '手机号码不正确'],
    ['5 characters', form('abc12', 'abc12'), '密码设置不正确'],
    ['6 digits and another repeat: the mismatch, before the rule', form('123456', '123457'), '两次输入密码不相同'],
    ['6 digits repeated: the rule', form('123456', '123456'), '密码须包含数字、字母、符号至少2种'],
    ['two kinds repeated', form('abc123', 'abc123'), null],
  ])('%s', (_case, filled, problem) => {
    expect(resetProblem(filled)).toBe(problem)
  })
})
