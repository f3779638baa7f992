import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, type Component } from 'vue'

const page = (name: string): Component => defineComponent({ name, render: () => null })
const PAGES = { signIn: page('signIn'), home: page('home'), pending: page('pending') }

/**
 * A fresh page loader, as on a phone that has just opened the app, with the page table, the
 * operation table and the sign-in page stood in for; `alongside` is what comes with the pages after sign-in.
 */
async function freshLoader(alongside: () => Promise<unknown> = async () => undefined) {
  vi.resetModules()
  const loadOperationTable = vi.fn(async () => undefined)
  vi.doMock('../api/client', () => ({ loadOperationTable }))
  vi.doMock('../pages/user/login/index.vue', () => ({ default: PAGES.signIn }))
  const logging = await import('../platform/log')
  const logger = logging.memoryLogger()
  logging.setLogger(logger)
  const loader = { ...(await import('./pageLoader')), ...(await import('./pagesAfterSignIn')) }
  loader.setAlongsidePages(alongside)
  return { loader, loadOperationTable, lines: logger.lines }
}

const registry = () => ({ pageModules: { '../pages/index/index.vue': async () => ({ default: PAGES.home }) }, pendingPage: async () => ({ default: PAGES.pending }) })

afterEach(() => {
  vi.doUnmock('./pageModules')
  vi.doUnmock('../api/client')
  vi.doUnmock('../pages/user/login/index.vue')
})

describe('the page loader', () => {
  it.each([
    ['the sign-in page, by itself', 'pages/user/login', PAGES.signIn, 0],
    ['a page after sign-in, with what those pages share', 'pages/index/index', PAGES.home, 1],
    ['a route without a page file: the notice, with the same', 'pages/not/built', PAGES.pending, 1],
  ])('loads %s', async (_case, route, expected, shared) => {
    vi.doMock('./pageModules', registry)
    const alongside = vi.fn(async () => undefined)
    const { loader, loadOperationTable } = await freshLoader(alongside)
    await expect(loader.loadPage(route)).resolves.toBe(expected)
    expect([loadOperationTable.mock.calls.length, alongside.mock.calls.length]).toEqual([shared, shared])
  })

  it('never holds a page after sign-in back for what comes alongside; a failure there is logged', async () => {
    vi.doMock('./pageModules', registry)
    let attempt = 0
    const { loader, lines } = await freshLoader(() => (++attempt === 1 ? new Promise<void>(() => {}) : Promise.reject(new Error('chunk gone'))))
    await expect(loader.loadPage('pages/index/index')).resolves.toBe(PAGES.home)
    await expect(loader.loadPage('pages/index/index')).resolves.toBe(PAGES.home)
    await new Promise((done) => setTimeout(done, 0))
    expect(lines).toEqual(['warning banner not loaded yet: Error: chunk gone'])
  })

  it('fetches the page table once; one that could not be fetched is fetched again by the next page', async () => {
    let fetches = 0
    vi.doMock('./pageModules', () => {
      fetches += 1
      if (fetches === 1) throw new Error('chunk gone')
      return registry()
    })
    const { loader } = await freshLoader()
    await expect(loader.loadPage('pages/index/index')).rejects.toThrow()
    await expect(loader.loadPage('pages/index/index')).resolves.toBe(PAGES.home)
    await expect(loader.loadPage('pages/not/built')).resolves.toBe(PAGES.pending)
    expect(fetches).toBe(2)
  })

  it('starts fetching what the pages after sign-in share ahead of the first of them, once', async () => {
    let fetches = 0
    vi.doMock('./pageModules', () => (fetches++, registry()))
    const alongside = vi.fn(async () => undefined)
    const { loader, loadOperationTable } = await freshLoader(alongside)
    loader.preparePagesAfterSignIn()
    expect([fetches, loadOperationTable.mock.calls.length, alongside.mock.calls.length]).toEqual([0, 1, 1])
    await expect(loader.loadPage('pages/index/index')).resolves.toBe(PAGES.home)
    expect(fetches).toBe(1)
  })
})
