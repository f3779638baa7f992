// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setApiTimers } from '../../../../api/client'
import { envelope, scriptedHttp } from '../../../../api/testing'
import { setSettings } from '../../../../config/settings'
import { recordingDialogs, setDialogs } from '../../../../platform/dialogs'
import { TransportError, setHttp, type HttpResponse } from '../../../../platform/http'
import { memoryStore, setStore } from '../../../../platform/storage'
import { setNavigator } from '../../../../platform/router'
import { realTimers, type Timers } from '../../../../platform/timers'
import { mountPage, recordingNavigator } from '../../../../testing/mountPage'
import Settings from './index.vue'
import { LOGOUT_WAIT_MS, signOut } from './signOut'

const stopIM = vi.hoisted(() => vi.fn(async () => undefined))
vi.mock('../../../../app/app', () => ({ stopIM }))

const SESSION = { token: 'tok', chatAccessToken: 'chat', userInfor: { nickName: '李娜', chat: 10002 }, companys: [], companyID: 1001, projectInfor: {}, userFirst: 1, realId: 10003 }

let kv: ReturnType<typeof memoryStore>
let nav: ReturnType<typeof recordingNavigator>
let ui: ReturnType<typeof recordingDialogs>

beforeEach(() => {
  stopIM.mockClear()
  kv = memoryStore(SESSION)
  setStore(kv)
  nav = recordingNavigator()
  setNavigator(nav)
  ui = recordingDialogs()
  setDialogs(ui)
  setSettings({ backendBaseUrl: 'https://b.test/api' })
  setApiTimers(realTimers)
})

function answering(answer: () => Promise<HttpResponse>) {
  const http = scriptedHttp(answer)
  setHttp(http)
  return http
}

describe('sign-out', () => {
  it.each([
    ['the backend ends the sign-in', () => Promise.resolve(envelope({ errNo: 0, msg: '', data: {} }))],
    ['the phone is offline', () => Promise.reject(new TransportError('network', 'offline'))],
    ['the backend refuses', () => Promise.resolve(envelope({ errNo: 10500, msg: '服务器繁忙，请稍后再试', data: {} }))],
  ])('signs out on the phone when %s: IM stopped, store empty, sign-in page with nothing below', async (_case, answer) => {
    const http = answering(answer)
    await signOut()
    expect(http.requests[0]).toMatchObject({ url: 'https://b.test/api/v1/logout', headers: { token: 'tok' } })
    expect(stopIM).toHaveBeenCalledOnce()
    expect(kv.dump()).toEqual({})
    expect(nav.calls).toEqual(['reLaunch:pages/user/login'])
  })

  it('does not wait longer than its limit for a backend that does not answer, and sent the token first', async () => {
    let fire: () => void = () => undefined
    const timers: Timers = { ...realTimers, setTimeout: (fn, ms) => (expect(ms).toBe(LOGOUT_WAIT_MS), (fire = fn), 0) }
    const http = answering(() => new Promise(() => undefined))
    const done = signOut(timers)
    await flushPromises()
    expect(http.requests[0]?.headers).toMatchObject({ token: 'tok' })
    expect(kv.dump()).toMatchObject({ token: 'tok' })
    fire()
    await done
    expect(kv.dump()).toEqual({})
    expect(nav.calls).toEqual(['reLaunch:pages/user/login'])
  })
})

describe('settings page', () => {
  it('asks first, and "取消" keeps the user signed in', async () => {
    const view = await mountPage(Settings, { route: 'pages/user/user_set/user_set', store: SESSION, replies: { logout: {} } })
    await view.wrapper.get('.settings__out button').trigger('click')
    await view.show()
    expect(document.body.textContent).toContain('确定退出登录吗？')
    const cancel = [...document.body.querySelectorAll('button')].find((b) => b.textContent?.includes('取消'))
    cancel?.click()
    await view.show()
    expect(view.calls()).toEqual([])
    expect(view.kv.dump()).toMatchObject({ token: 'tok' })
    view.unmount()
  })
})
