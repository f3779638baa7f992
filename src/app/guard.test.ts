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

  it.each([
    ['no stored token', { userFirst: 1 }],
    ['a token forgotten at a refusal', { userFirst: 1, token: '' }],
  ])('with %s shows the sign-in page without asking, even where the token check would take any token', async (_name, stored) => {
    setStore(memoryStore(stored))
    const http = scriptedHttp(() => envelope({ errNo: 0 }))
    setHttp(http)
    const initIM = vi.fn()
    expect(await createStartupGuard(initIM)(toLogin)).toEqual({ proceed: true })
    expect(initIM).not.toHaveBeenCalled()
    expect(http.requests).toEqual([])
  })

  it('after the start, makes no request for a navigation to any other page', async () => {
    setStore(memoryStore({ userFirst: 1, token: 't' }))
    const http = scriptedHttp(() => envelope({ errNo: 0 }))
    setHttp(http)
    const guard = createStartupGuard(vi.fn())
    await guard(toLogin)
    expect(await guard({ kind: 'navigateTo', route: 'pages/chat/index', name: 'chat', query: {} })).toEqual({ proceed: true })
    expect(await guard({ kind: 'navigateTo', route: 'pages/user/about/index', name: 'about', query: {} })).toEqual({ proceed: true })
    expect(http.requests).toHaveLength(1)
  })
})

describe('a start of the app on another page (a reload, an address naming it)', () => {
  const reopened = { kind: 'reLaunch', route: 'pages/user/about/index', name: 'about', query: {} } as const
  const later = { kind: 'navigateTo', route: 'pages/chat/index', name: 'chat', query: {} } as const
  const signInInstead = { replace: { kind: 'reLaunch', name: 'login' } }

  it.each([
    ['an accepted token keeps the page and starts the IM client', () => envelope({ errNo: 0 }), { proceed: true }, 1],
    ['a refused token opens the sign-in page instead', () => envelope({ errNo: 10001, msg: '验证失败' }), signInInstead, 0],
    [
      'no network keeps the page with the stored sign-in',
      () => Promise.reject(new TransportError('network', 'offline')),
      { proceed: true },
      1,
    ],
    ['a time-out keeps the page', () => Promise.reject(new TransportError('timeout', 'slow')), { proceed: true }, 1],
    ['a reply that is no envelope keeps the page', async () => ({ status: 502, text: '<html>' }), { proceed: true }, 1],
  ])('checks the token once: %s', async (_name, answer, decision, imStarts) => {
    setStore(memoryStore({ userFirst: 1, token: 'stored' }))
    const http = scriptedHttp(answer)
    setHttp(http)
    const initIM = vi.fn()
    const guard = createStartupGuard(initIM)
    expect(await guard(reopened)).toEqual(decision)
    expect(await guard(later)).toEqual({ proceed: true })
    expect(http.requests).toEqual([{ url: 'https://backend.test/api/v1/getUserInfo', method: 'POST', headers: { token: 'stored' } }])
    expect(initIM).toHaveBeenCalledTimes(imStarts)
  })

  it.each([
    ['nothing stored', {}],
    ['a store cleared by sign-out but for userFirst', { userFirst: 1 }],
  ])('with %s opens the sign-in page without asking', async (_name, stored) => {
    setStore(memoryStore(stored))
    const http = scriptedHttp(() => envelope({ errNo: 0 }))
    setHttp(http)
    const initIM = vi.fn()
    expect(await createStartupGuard(initIM)(reopened)).toEqual(signInInstead)
    expect(http.requests).toEqual([])
    expect(initIM).not.toHaveBeenCalled()
  })

  it.each(['forgetpassword', 'xieyi', 'protocol'])('asks nothing on %s, a page used signed out', async (name) => {
    setStore(memoryStore({ userFirst: 1, token: 'revoked' }))
    const http = scriptedHttp(() => envelope({ errNo: 10001 }))
    setHttp(http)
    const initIM = vi.fn()
    expect(await createStartupGuard(initIM)({ kind: 'reLaunch', route: `pages/user/${name}/index`, name, query: {} })).toEqual({ proceed: true })
    expect(http.requests).toEqual([])
    expect(initIM).not.toHaveBeenCalled()
  })

  it('keeps the sign-in page\'s own rule when the start is on it, and for every later navigation to it', async () => {
    setStore(memoryStore({ userFirst: 1, token: 'stored' }))
    const http = scriptedHttp(() => envelope({ errNo: 0 }))
    setHttp(http)
    const initIM = vi.fn()
    const guard = createStartupGuard(initIM)
    expect(await guard(reopened)).toEqual({ proceed: true })
    expect(await guard(toLogin)).toEqual({ replace: { kind: 'switchTab', name: 'index' } })
    expect(http.requests).toHaveLength(2)
    expect(initIM).toHaveBeenCalledTimes(2)
  })
})
