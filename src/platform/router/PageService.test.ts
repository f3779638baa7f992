// @vitest-environment happy-dom
import { afterEach, describe, expect, it, beforeEach, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import App from '../../App.vue'
import type { PageDef } from './types'
import { EXIT_CONFIRM_MS, EXIT_HINT, PageService, PRELOAD_AFTER_MS, TAP_HOLD_MS, type PageServiceOptions } from './PageService'
import { memoryLogger, setLogger } from '../log'
import { memoryHistory } from './history'
import { onHide, onLoad, onReady, onShow, onUnload } from './lifecycle'
import type { Guard } from './types'

const PAGES: PageDef[] = [
  { route: 'p/login', name: 'login', title: '登录', root: true },
  { route: 'p/home', name: 'home', title: '首页', tab: true, root: true },
  { route: 'p/apps', name: 'apps', title: '应用', tab: true, root: true },
  { route: 'p/a', name: 'a', title: 'A' },
  { route: 'p/b', name: 'b', title: 'B' },
  { route: 'p/pull', name: 'pull', title: 'P', pull: true },
]

let events: string[]

/** A page that records its life-cycle and keeps a counter, to show kept state. */
function recordingPage(route: string) {
  return defineComponent({
    setup() {
      const count = ref(0)
      onLoad((q) => events.push(`${route}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`))
      onShow(() => events.push(`${route}:show`))
      onReady(() => events.push(`${route}:ready`))
      onHide(() => events.push(`${route}:hide`))
      onUnload(() => events.push(`${route}:unload`))
      return () => h('button', { class: `count-${route.replace('/', '-')}`, onClick: () => count.value++ }, String(count.value))
    },
  })
}

let hints: string[]

async function setup(initialUrl = '', guard?: Guard, load = async (route: string) => recordingPage(route), more: Partial<PageServiceOptions> = {}, kept: readonly string[] = []) {
  const history = memoryHistory(initialUrl, kept)
  const service = new PageService({ pages: PAGES, load, history, homeRoute: 'p/home', hint: (text) => hints.push(text), ...more })
  if (guard) service.setGuard(guard)
  const wrapper = mount(App, { props: { service }, global: { stubs: { 'van-icon': true } } })
  await service.start('p/login')
  await settle()
  return { service, history, wrapper }
}

async function settle() {
  await flushPromises()
  await nextTick()
  await flushPromises()
}

const routes = (service: PageService) => service.stack.map((p) => p.def.route)

beforeEach(() => {
  events = []
  hints = []
})
afterEach(() => vi.useRealTimers())

describe('page stack', () => {
  it('opens, keeps the page below alive with its state, and goes back to it', async () => {
    const { service, wrapper, history } = await setup()
    await service.switchTab({ name: 'home' })
    await service.navigateTo({ url: 'p/a?x=1' })
    await settle()
    await wrapper.get('.count-p-a').trigger('click')
    await service.navigateTo({ url: '/p/b?msg=%E4%BD%A0%E5%A5%BD' })
    await settle()
    expect(routes(service)).toEqual(['p/home', 'p/a', 'p/b'])
    await service.navigateBack()
    await settle()
    expect(routes(service)).toEqual(['p/home', 'p/a'])
    expect(wrapper.get('.count-p-a').text()).toBe('1')
    expect(history.shown.at(-1)).toBe('p/a?x=1')
    expect(events.filter((e) => e.startsWith('p/b'))).toEqual(['p/b:load{"msg":"你好"}', 'p/b:show', 'p/b:ready', 'p/b:unload'])
  })

  it('fires hide on the covered page before the new page loads, and show again when uncovered', async () => {
    const { service } = await setup()
    await service.navigateTo({ url: 'p/a' })
    await settle()
    events = []
    await service.navigateTo({ url: 'p/b' })
    await settle()
    await service.navigateBack()
    await settle()
    expect(events).toEqual(['p/a:hide', 'p/b:load', 'p/b:show', 'p/b:ready', 'p/b:unload', 'p/a:show'])
  })

  it('redirect replaces the top page', async () => {
    const { service } = await setup()
    await service.navigateTo({ url: 'p/a' })
    await service.redirectTo({ name: 'b', query: { id: '7' } })
    await settle()
    expect(routes(service)).toEqual(['p/login', 'p/b'])
    expect(events).toContain('p/a:unload')
    expect(service.top?.query).toEqual({ id: '7' })
  })

  it('relaunch closes every page, tab pages too, and opens one', async () => {
    const { service } = await setup()
    await service.switchTab({ name: 'home' })
    await service.navigateTo({ url: 'p/a' })
    await settle()
    events = []
    await service.reLaunch({ url: 'p/login' })
    await settle()
    expect(routes(service)).toEqual(['p/login'])
    expect(service.tabs.size).toBe(0)
    expect(events).toEqual(['p/a:unload', 'p/home:unload', 'p/login:load', 'p/login:show', 'p/login:ready'])
    expect(await service.navigateBack()).toBe(false)
  })

  it('switch tab closes every non-tab page and creates a tab page only once', async () => {
    const { service, wrapper } = await setup()
    await service.switchTab({ name: 'home' })
    await settle()
    await wrapper.get('.count-p-home').trigger('click')
    await service.navigateTo({ url: 'p/a' })
    await service.navigateTo({ url: 'p/b' })
    await service.switchTab({ url: 'p/apps' })
    await settle()
    expect(routes(service)).toEqual(['p/apps'])
    await service.switchTab({ url: 'p/home' })
    await settle()
    expect(wrapper.get('.count-p-home').text()).toBe('1')
    expect(events.filter((e) => e === 'p/home:load')).toHaveLength(1)
    expect(events.filter((e) => e.endsWith(':unload'))).toEqual(['p/login:unload', 'p/b:unload', 'p/a:unload'])
  })

  it('opens a page with the pull flag inside the pull-down refresh, fetched before the page shows', async () => {
    const { service, wrapper } = await setup()
    await service.navigateTo({ url: 'p/pull' })
    await settle()
    expect(wrapper.find('.van-pull-refresh .count-p-pull').exists()).toBe(true)
    expect(wrapper.find('.van-pull-refresh .count-p-login').exists()).toBe(false)
    expect(events.filter((e) => e.startsWith('p/pull'))).toEqual(['p/pull:load', 'p/pull:show', 'p/pull:ready'])
  })

  it.each([
    ['navigateTo a tab page', (s: PageService) => s.navigateTo({ url: 'p/home' })],
    ['switchTab to a non-tab page', (s: PageService) => s.switchTab({ url: 'p/a' })],
    ['an unknown route', (s: PageService) => s.navigateTo({ url: 'p/nowhere' })],
    ['an unknown name', (s: PageService) => s.navigateTo({ name: 'nobody' })],
  ])('refuses %s and leaves the stack as it was', async (_name, go) => {
    const { service } = await setup()
    expect(await go(service)).toBe(false)
    expect(routes(service)).toEqual(['p/login'])
  })
})

describe('system back', () => {
  it('returns to the page below on a page that is not a root', async () => {
    const { service, history } = await setup()
    await service.navigateTo({ url: 'p/a' })
    history.back()
    await settle()
    expect(routes(service)).toEqual(['p/login'])
    expect(history.left).toBe(0)
    expect(hints).toEqual([])
  })

  it.each([
    ['the sign-in page', null],
    ['a tab page', 'p/apps'],
  ])('on %s says "再按一次退出" first and leaves at a second back within 2 s', async (_case, tab) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { service, history } = await setup()
    if (tab) await service.switchTab({ url: tab })
    history.back()
    await settle()
    expect(hints).toEqual([EXIT_HINT])
    expect(history.left).toBe(0)
    vi.advanceTimersByTime(EXIT_CONFIRM_MS + 1)
    history.back()
    await settle()
    expect(hints).toEqual([EXIT_HINT, EXIT_HINT])
    expect(history.left).toBe(0)
    vi.advanceTimersByTime(EXIT_CONFIRM_MS)
    history.back()
    await settle()
    expect(history.left).toBe(1)
    expect(routes(service)).toEqual([tab ?? 'p/login'])
  })

  it('a reopened page with nothing under it goes back to the home tab', async () => {
    const { service, history } = await setup('p/b?k=v')
    expect(routes(service)).toEqual(['p/b'])
    expect(service.top?.query).toEqual({ k: 'v' })
    history.back()
    await settle()
    expect(routes(service)).toEqual(['p/home'])
  })
})

describe('guard', () => {
  it('may replace a navigation asynchronously; a relaunch queues behind it, a tap is ignored', async () => {
    let release: () => void = () => {}
    const guard: Guard = (target) =>
      target.name === 'login'
        ? new Promise((resolve) => (release = () => resolve({ replace: { kind: 'switchTab', name: 'home' } })))
        : { proceed: true }
    const history = memoryHistory()
    const service = new PageService({ pages: PAGES, load: async (r) => recordingPage(r), history, homeRoute: 'p/home' })
    service.setGuard(guard)
    mount(App, { props: { service }, global: { stubs: { 'van-icon': true } } })
    const started = service.start('p/login')
    const tapped = service.navigateTo({ url: 'p/b' })
    const next = service.reLaunch({ url: 'p/a' })
    await settle()
    expect(routes(service)).toEqual([])
    release()
    expect(await started).toBe(true)
    expect(await tapped).toBe(false)
    expect(await next).toBe(true)
    expect(routes(service)).toEqual(['p/a'])
    await settle()
    // the page the guard replaced was never created
    expect(events.some((e) => e.startsWith('p/login'))).toBe(false)
  })

  it('starts loading the page while its guard decides, and shows it only once the guard lets it', async () => {
    let release: () => void = () => {}
    const loaded: string[] = []
    const guard: Guard = (target) => (target.name === 'b' ? new Promise((resolve) => (release = () => resolve({ proceed: true }))) : { proceed: true })
    const { service } = await setup('', guard, async (route) => (loaded.push(route), recordingPage(route)))
    const opened = service.navigateTo({ url: 'p/b' })
    await settle()
    expect(loaded).toContain('p/b')
    expect(routes(service)).toEqual(['p/login'])
    release()
    expect(await opened).toBe(true)
    expect(routes(service)).toEqual(['p/login', 'p/b'])
  })

  it('a guard that throws lets the navigation proceed rather than leaving it pending', async () => {
    const { service } = await setup('', (t) => {
      if (t.name === 'a') throw new Error('boom')
      return { proceed: true }
    })
    expect(await service.navigateTo({ url: 'p/a' })).toBe(true)
  })
})

describe('taps during a navigation', () => {
  /** a page loader that, once told to, holds each page's code until released */
  function slowLoader() {
    const waiting: (() => void)[] = []
    let holding = false
    const load = async (route: string) => {
      if (holding) await new Promise<void>((resolve) => waiting.push(resolve))
      return recordingPage(route)
    }
    return { load, hold: () => (holding = true), free: () => (holding = false), releaseAll: () => waiting.splice(0).forEach((go) => go()) }
  }

  it.each([
    ['a double tap on a row opens one page', (s: PageService) => s.navigateTo({ url: 'p/a' }), ['p/home', 'p/a']],
    ['a tap on another row meanwhile opens nothing more', (s: PageService) => s.navigateTo({ url: 'p/b' }), ['p/home', 'p/a']],
    ['a back tap meanwhile does nothing', (s: PageService) => s.goBack(), ['p/home', 'p/a']],
    ['a tab tap meanwhile does nothing', (s: PageService) => s.switchTab({ url: 'p/apps' }), ['p/home', 'p/a']],
  ])('%s', async (_case, second, stack) => {
    const loader = slowLoader()
    const { service } = await setup('p/home', undefined, loader.load)
    loader.hold()
    const first = service.navigateTo({ url: 'p/a' })
    const again = second(service)
    await settle()
    loader.releaseAll()
    expect(await first).toBe(true)
    expect(await again).toBe(false)
    await settle()
    expect(routes(service)).toEqual(stack)
  })

  it('a double tap on the back arrow closes one page', async () => {
    const { service } = await setup()
    await service.navigateTo({ url: 'p/a' })
    await service.navigateTo({ url: 'p/b' })
    const taps = [service.goBack(), service.goBack()]
    expect(await Promise.all(taps)).toEqual([true, false])
    expect(routes(service)).toEqual(['p/login', 'p/a'])
  })

  it('covers the pages from the start of a navigation until it is done and TAP_HOLD_MS have passed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const loader = slowLoader()
    const { service, wrapper } = await setup('p/home', undefined, loader.load)
    loader.hold()
    vi.advanceTimersByTime(TAP_HOLD_MS)
    await settle()
    const cover = () => wrapper.find('.app-frame__hold').exists()
    expect(cover()).toBe(false)

    // slow: covered until the page is there
    const slow = service.navigateTo({ url: 'p/a' })
    await settle()
    expect(cover()).toBe(true)
    vi.advanceTimersByTime(TAP_HOLD_MS * 3)
    await settle()
    expect(cover()).toBe(true)
    loader.releaseAll()
    await slow
    await settle()
    expect(cover()).toBe(false)

    // fast: covered for TAP_HOLD_MS after the tap, so the second tap of a double tap lands on the cover;
    // once the page is there only around the first tap, so a tap elsewhere on the new page is not lost
    loader.free()
    window.dispatchEvent(new PointerEvent('pointerdown', { clientX: 100, clientY: 700 }))
    await service.navigateTo({ url: 'p/b' })
    await settle()
    expect(routes(service)).toEqual(['p/home', 'p/a', 'p/b'])
    const square = () => {
      const style = (wrapper.get('.app-frame__hold').element as HTMLElement).style
      return [style.left, style.top, style.width, style.height]
    }
    expect(square()).toEqual(['52px', '652px', '96px', '96px'])
    vi.advanceTimersByTime(TAP_HOLD_MS - 1)
    await settle()
    expect(cover()).toBe(true)
    vi.advanceTimersByTime(1)
    await settle()
    expect(cover()).toBe(false)

    // begun by a key or by the app: no tap to hold once the page is there
    await service.navigateBack()
    await settle()
    expect(routes(service)).toEqual(['p/home', 'p/a'])
    expect(cover()).toBe(false)
  })
})

describe('preloading the pages a screen leads to', () => {
  it('fetches each page named once, one per quiet moment from PRELOAD_AFTER_MS on, past a failure, until the next navigation', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const logger = memoryLogger()
    setLogger(logger)
    const loaded: string[] = []
    const quiet: (() => void)[] = []
    const load = async (route: string) => {
      loaded.push(route)
      if (route === 'p/a') throw new Error('offline')
      return recordingPage(route)
    }
    const { service } = await setup('p/home', undefined, load, { idle: (task) => quiet.push(task) })
    loaded.length = 0
    const quietMoment = async () => {
      quiet.shift()?.()
      await settle()
    }

    service.preload(['p/a', '/p/b?from=apps', 'p/a', 'p/nowhere', 'p/pull', 'p/apps'])
    vi.advanceTimersByTime(PRELOAD_AFTER_MS - 1)
    expect(quiet).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(loaded).toEqual([])
    await quietMoment()
    expect(loaded).toEqual(['p/a'])
    expect(logger.lines.some((line) => line.includes('p/a not preloaded: Error: offline'))).toBe(true)
    await quietMoment()
    expect(loaded).toEqual(['p/a', 'p/b'])

    // the tap has the phone to itself: the rest waits until its page is opened
    await service.navigateTo({ url: 'p/b' })
    loaded.length = 0
    await quietMoment()
    await quietMoment()
    expect(loaded).toEqual([])
    expect(quiet).toHaveLength(0)
  })
})

describe('a reload', () => {
  const kept = ['p/apps', 'p/a?k=2', 'p/b?x=1']

  it('keeps the stack of every navigation, bottom first', async () => {
    const { service, history } = await setup()
    await service.switchTab({ name: 'apps' })
    await service.navigateTo({ url: 'p/a?k=2' })
    await service.navigateTo({ url: 'p/b?x=1' })
    expect(history.stack).toEqual(kept)
    await service.navigateBack()
    expect(history.stack).toEqual(['p/apps', 'p/a?k=2'])
  })

  it('on a third-level page: Back twice goes where it went before the reload, opening each page only when reached', async () => {
    const { service, history } = await setup('p/b?x=1', undefined, undefined, {}, kept)
    expect(routes(service)).toEqual(['p/b'])
    expect(events.filter((e) => e.endsWith(':load') || e.includes(':load{'))).toEqual(['p/b:load{"x":"1"}'])
    expect(history.stack).toEqual(kept)
    history.back()
    await settle()
    expect(routes(service)).toEqual(['p/a'])
    expect(service.top?.query).toEqual({ k: '2' })
    expect(events).toContain('p/b:unload')
    expect(history.stack).toEqual(['p/apps', 'p/a?k=2'])
    await service.goBack()
    await settle()
    expect(routes(service)).toEqual(['p/apps'])
    expect(history.shown.at(-1)).toBe('p/apps')
    // a root page now: the next back only warns
    history.back()
    await settle()
    expect(hints).toEqual([EXIT_HINT])
  })

  it('goes back several kept pages at once', async () => {
    const { service } = await setup('p/b?x=1', undefined, undefined, {}, kept)
    await service.navigateBack(2)
    expect(routes(service)).toEqual(['p/apps'])
  })

  it.each([
    ['the guard opened sign-in instead', 'p/b?x=1', kept, ((): ReturnType<Guard> => ({ replace: { kind: 'reLaunch', name: 'login' } })), ['p/login']],
    ['the kept stack ended in another page', 'p/b?x=9', kept, undefined, ['p/b']],
  ])('reopens nothing below when %s', async (_name, url, stack, guard, opened) => {
    const { service, history } = await setup(url, guard, undefined, {}, stack)
    expect(routes(service)).toEqual(opened)
    expect(history.stack).toEqual(opened.map((route) => (route === 'p/b' ? url : route)))
  })
})

describe('the system back with something over the page', () => {
  it('closes the overlay alone, then goes back', async () => {
    let overlays = 1
    const { service, history } = await setup('', undefined, undefined, { closeOverlay: () => (overlays > 0 ? (overlays--, true) : false) })
    await service.navigateTo({ url: 'p/a' })
    history.back()
    await settle()
    expect(routes(service)).toEqual(['p/login', 'p/a'])
    expect(history.shown.at(-1)).toBe('p/a')
    history.back()
    await settle()
    expect(routes(service)).toEqual(['p/login'])
  })
})
