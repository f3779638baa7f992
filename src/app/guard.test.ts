import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setHttp, TransportError } from '../platform/http'
import { memoryStore, setStore, store } from '../platform/storage'
import { envelope, scriptedHttp } from '../api/testing'
import { createStartupGuard } from './guard'
import { setSettings } from '../config/settings'

const toLogin = { kind: 'reLaunch', route: 'pages/user/login', name: 'login', query: {} } as const

beforeEach(() => setSettings({ backendBaseUrl: 'https://backend.test/api' }))

describe('start-up guard', () => {
  it('on a first start makes no request, shows sign-in and sets userFirst to 1', async () => {
    setStore(memoryStore())
    const http = scriptedHttp(() => envelope({ errNo: 0 }))
    setHttp(http)
    const initIM = vi.fn()
    expect(await createStartupGuard(initIM)(toLogin)).toEqual({ proceed: true })
    expect(http.requests).toEqual([])
    expect(store().get('userFirst')).toBe(1)
    expect(initIM).not.toHaveBeenCalled()
  })

  it('with an accepted token switches to the home tab and starts the IM client once', async () => {
    setStore(memoryStore({ userFirst: 1, token: 'good' }))
    const http = scriptedHttp(() => envelope({ errNo: 0, data: { nickName: 'x' } }))
    setHttp(http)
    const initIM = vi.fn()
    expect(await createStartupGuard(initIM)(toLogin)).toEqual({ replace: { kind: 'switchTab', name: 'index' } })
    expect(initIM).toHaveBeenCalledTimes(1)
    expect(http.requests).toEqual([{ url: 'https://backend.test/api/v1/getUserInfo', method: 'POST', headers: { token: 'good' } }])
  })

  it.each([
    ['a refused token', { userFirst: 1, token: 'old' }, () => envelope({ errNo: 10001, msg: 'no' })],
    ['no stored token', { userFirst: 1 }, () => envelope({ errNo: 10001 })],
    ['no network', { userFirst: 1, token: 't' }, () => Promise.reject(new TransportError('network', 'offline'))],
    ['a reply that is not JSON', { userFirst: 1, token: 't' }, async () => ({ status: 500, text: 'oops' })],
  ])('with %s shows the sign-in page', async (_name, stored, answer) => {
    setStore(memoryStore(stored))
    const http = scriptedHttp(answer)
    setHttp(http)
    const initIM = vi.fn()
    expect(await createStartupGuard(initIM)(toLogin)).toEqual({ proceed: true })
    expect(initIM).not.toHaveBeenCalled()
    expect(http.requests[0]?.headers).toEqual({ token: 'token' in stored ? stored.token : '' })
  })

  it('makes no request for a navigation to any other page', async () => {
    setStore(memoryStore({ userFirst: 1, token: 't' }))
    const http = scriptedHttp(() => envelope({ errNo: 0 }))
    setHttp(http)
    const guard = createStartupGuard(vi.fn())
    expect(await guard({ kind: 'navigateTo', route: 'pages/chat/index', name: 'chat', query: {} })).toEqual({ proceed: true })
    expect(http.requests).toEqual([])
  })
})
