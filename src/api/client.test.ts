import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { recordingDialogs, setDialogs } from '../platform/dialogs'
import { setHttp, TransportError } from '../platform/http'
import { memoryStore, setStore } from '../platform/storage'
import { setNavigator, type Navigator } from '../platform/router'
import { realTimers } from '../platform/timers'
import { setSettings } from '../config/settings'
import { ApiFailure, api, callApi, readEnvelope, setApiTimers, watchCalls, onTokenRefused } from './client'
import { envelope, scriptedHttp } from './testing'

let ui: ReturnType<typeof recordingDialogs>
let opened: string[]

beforeEach(() => {
  vi.useFakeTimers()
  setApiTimers(realTimers)
  ui = recordingDialogs()
  setDialogs(ui)
  setStore(memoryStore())
  setSettings({ backendBaseUrl: 'https://backend.test/api' })
  opened = []
  setNavigator({
    navigateTo: async (to: { url: string }) => (opened.push(`navigateTo ${to.url}`), true),
    reLaunch: async (to: { url: string }) => (opened.push(`reLaunch ${to.url}`), true),
  } as unknown as Navigator)
})

afterEach(() => vi.useRealTimers())

describe('reading the reply envelope', () => {
  it('gives the data of errNo 0, and an empty result when there is none', async () => {
    setHttp(scriptedHttp(() => envelope({ errNo: 0, msg: '' })))
    await expect(api.logout()).resolves.toEqual({})
    setHttp(scriptedHttp(() => envelope({ errNo: 0, data: { contacts: [{}] } })))
    await expect(api.queryContacts({ companyID: 3 })).resolves.toEqual({ contacts: [{ allUsers: [] }] })
    expect(ui.calls).toEqual([])
  })

  const SIGN_IN = { token: 't', chatAccessToken: 'c', chat: 9, companys: [{ companyID: 1, projects: [] }] }

  it.each([
    ['ids as numbers', { ...SIGN_IN, companys: [{ companyID: 1, projects: [{ projectID: 2, childSystems: [{ cType: 7 }] }] }] }],
    ['ids as text', { ...SIGN_IN, chat: '9007199254740993', companys: [{ companyID: 'c1', projects: [{ projectID: 'p2', childSystems: [{ cType: '7' }] }] }] }],
  ])('hands the caller a reply that fits its shape, with %s', async (_name, data) => {
    setHttp(scriptedHttp(() => envelope({ errNo: 0, data })))
    const reply = await api.loginV2({ phoneNum: '13800000001', password: 'x' })
    expect(reply.companys[0]?.companyID).toBe(data.companys[0]!.companyID)
    expect(reply.nickName).toBe('')
    expect(ui.calls).toEqual([])
  })

  it.each([
    ['a missing field', { ...SIGN_IN, token: undefined }],
    ['a field of the wrong type', { ...SIGN_IN, companys: 'none' }],
    ['a bad IM id', { ...SIGN_IN, chat: 'me' }],
  ])('treats a reply with %s as a bad reply: one toast, no result', async (_name, data) => {
    setHttp(scriptedHttp(() => envelope({ errNo: 0, data })))
    const continuation = vi.fn()
    await expect(api.loginV2({ phoneNum: '13800000001', password: 'x' }).then(continuation)).rejects.toMatchObject({ errNo: null, message: 'bad reply' })
    expect(continuation).not.toHaveBeenCalled()
    expect(ui.calls).toEqual(['toast:服务器响应异常，请稍后重试'])
  })

  it('tells a watcher of every call as it starts and settles, a failure\'s toast already shown', async () => {
    const heard: string[] = []
    const stop = watchCalls((name, phase) => void heard.push(`${phase}:${name}:${ui.calls.length}`))
    setHttp(scriptedHttp(() => envelope({ errNo: 20003, msg: '手机号或密码错误' })))
    await expect(api.loginV2({ phoneNum: '13800000001', password: 'x' })).rejects.toBeInstanceOf(ApiFailure)
    setHttp(scriptedHttp(() => envelope({ errNo: 0, msg: '' })))
    await api.logout()
    stop()
    await api.logout()
    expect(heard).toEqual(['start:loginV2:0', 'settled:loginV2:1', 'start:logout:1', 'settled:logout:1'])
  })

  it('shows the message of any other errNo and gives the caller no result', async () => {
    setHttp(scriptedHttp(() => envelope({ errNo: 20003, msg: '手机号或密码错误' })))
    const continuation = vi.fn()
    await expect(api.loginV2({ phoneNum: '13800000001', password: 'x' }).then(continuation)).rejects.toBeInstanceOf(ApiFailure)
    expect(continuation).not.toHaveBeenCalled()
    expect(ui.calls).toEqual(['toast:手机号或密码错误'])
  })

  it('on 10001 shows "验证失败，请重新登录", forgets the token at once and opens sign-in alone 1000 ms later', async () => {
    setStore(memoryStore({ token: 'old-token', userInfor: { nickName: '张伟' } }))
    setHttp(scriptedHttp(() => envelope({ errNo: 10001, msg: 'token invalid' })))
    const told = vi.fn()
    const stop = onTokenRefused(told)
    await expect(api.energy()).rejects.toBeInstanceOf(ApiFailure)
    stop()
    expect(ui.calls).toEqual(['toast:验证失败，请重新登录'])
    const { store } = await import('../platform/storage')
    expect(store().get('token')).toBe('')
    expect(store().get('userInfor')).toEqual({ nickName: '张伟' })
    expect(told).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(999)
    expect(opened).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(opened).toEqual(['reLaunch pages/user/login'])
  })

  it.each([
    ['a network failure', () => Promise.reject(new TransportError('network', 'offline')), '网络连接失败，请检查网络后重试'],
    ['a time-out', () => Promise.reject(new TransportError('timeout', 'slow')), '网络请求超时，请稍后重试'],
    ['a body that is not JSON', async () => ({ status: 502, text: '<html>bad gateway</html>' }), '服务器响应异常，请稍后重试'],
    ['JSON that is no envelope', async () => envelope({ ok: true }), '服务器响应异常，请稍后重试'],
  ])('on %s shows one toast and the continuation does not run', async (_name, answer, text) => {
    setHttp(scriptedHttp(answer))
    const continuation = vi.fn()
    await expect(callApi('towerCrane').then(continuation)).rejects.toBeInstanceOf(ApiFailure)
    expect(continuation).not.toHaveBeenCalled()
    expect(ui.calls).toEqual([`toast:${text}`])
  })

  it.each([
    ['{"errNo":"0"}', null],
    ['[1]', null],
    ['{"errNo":0,"data":[1,2]}', { errNo: 0, msg: '', data: {} }],
    ['{"errNo":3,"msg":7}', { errNo: 3, msg: '', data: {} }],
  ])('reads %s as %j', (text, expected) => {
    expect(readEnvelope(text)).toEqual(expected)
  })
})

describe('requests', () => {
  it('sends POST with a JSON body to base + "/v1/" + name, the token header empty before sign-in', async () => {
    const http = scriptedHttp(() => envelope({ errNo: 0, data: {} }))
    setHttp(http)
    await api.queryContacts({ companyID: 9, name: '王' })
    expect(http.requests).toEqual([
      { url: 'https://backend.test/api/v1/queryContacts', method: 'POST', headers: { token: '' }, body: { companyID: 9, name: '王' } },
    ])
  })

  it('marks sign-in at "/user/login" with noToken and sends the stored token elsewhere', async () => {
    setStore(memoryStore({ token: 'abc' }))
    const http = scriptedHttp(() => envelope({ errNo: 0, data: {} }))
    setHttp(http)
    // the empty reply is a bad reply for sign-in; only the headers matter here
    await api.loginV2({ phoneNum: '1', password: 'p', clientType: 1 }).catch(() => undefined)
    await api.logout()
    expect(http.requests.map((r) => [r.url, r.headers])).toEqual([
      ['https://backend.test/api/user/login', { token: 'abc', noToken: 'true' }],
      ['https://backend.test/api/v1/logout', { token: 'abc' }],
    ])
  })

  it('shows the loading text only when a request runs past 800 ms, and hides it when it ends', async () => {
    let finish: (value: { status: number; text: string }) => void = () => {}
    setHttp(scriptedHttp(() => new Promise((resolve) => (finish = resolve))))
    const quick = api.energy()
    await vi.advanceTimersByTimeAsync(799)
    finish(envelope({ errNo: 0 }))
    await quick
    expect(ui.calls).toEqual([])

    const slow = api.energy()
    await vi.advanceTimersByTimeAsync(800)
    expect(ui.calls).toEqual(['loading:努力加载中~'])
    finish(envelope({ errNo: 0 }))
    await slow
    expect(ui.calls).toEqual(['loading:努力加载中~', 'loading:hide'])
  })

  describe('two overlapping requests', () => {
    /** An HTTP client whose replies the test hands out one by one, in the order asked. */
    function heldReplies() {
      const finishers: ((reply: { status: number; text: string }) => void)[] = []
      setHttp(scriptedHttp(() => new Promise((resolve) => finishers.push(resolve))))
      return (index: number, reply = envelope({ errNo: 0 })) => finishers[index]?.(reply)
    }

    it.each([
      ['both past 800 ms', 100, 900],
      ['the second not yet 800 ms old when the first ends', 500, 900],
    ])('keep the loading text up, once, until the last one ends: %s', async (_case, secondAt, firstEndsAt) => {
      const finish = heldReplies()
      const first = api.energy()
      await vi.advanceTimersByTimeAsync(secondAt)
      const second = api.energy()
      await vi.advanceTimersByTimeAsync(firstEndsAt - secondAt)
      finish(0)
      await first
      await vi.advanceTimersByTimeAsync(1000)
      expect(ui.calls).toEqual(['loading:努力加载中~'])
      finish(1)
      await second
      expect(ui.calls).toEqual(['loading:努力加载中~', 'loading:hide'])
    })

    it('keep the loading text up when the first one fails', async () => {
      const finish = heldReplies()
      const first = api.energy().catch(() => 'failed')
      const second = api.energy()
      await vi.advanceTimersByTimeAsync(800)
      finish(0, envelope({ errNo: 5, msg: '失败' }))
      expect(await first).toBe('failed')
      expect(ui.calls).toEqual(['loading:努力加载中~', 'toast:失败'])
      finish(1)
      await second
      expect(ui.calls).toEqual(['loading:努力加载中~', 'toast:失败', 'loading:hide'])
    })
  })

  it('opens one sign-in page for a burst of refused tokens, and one again for a later refusal', async () => {
    setHttp(scriptedHttp(() => envelope({ errNo: 10001 })))
    const refused = (call: Promise<unknown>) => call.catch(() => undefined)
    const calls = [refused(api.energy()), refused(api.towerCrane()), refused(api.logout())]
    await vi.advanceTimersByTimeAsync(400)
    calls.push(refused(api.energy()))
    await Promise.all(calls)
    await vi.advanceTimersByTimeAsync(2000)
    expect(opened).toEqual(['reLaunch pages/user/login'])
    await api.energy().catch(() => undefined)
    await vi.advanceTimersByTimeAsync(1000)
    expect(opened).toEqual(['reLaunch pages/user/login', 'reLaunch pages/user/login'])
  })
})
