// @vitest-environment happy-dom
import { describe, expect, it, beforeEach } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import App from '../../App.vue'
import type { PageDef } from './types'
import { PageService } from './PageService'
import { memoryHistory } from './history'
import { onHide, onLoad, onReady, onShow, onUnload } from './lifecycle'
import type { Guard } from './types'

const PAGES: PageDef[] = [
  { route: 'p/login', name: 'login', title: '登录', root: true },
  { route: 'p/home', name: 'home', title: '首页', tab: true, root: true },
  { route: 'p/apps', name: 'apps', title: '应用', tab: true, root: true },
  { route: 'p/a', name: 'a', title: 'A' },
  { route: 'p/b', name: 'b', title: 'B' },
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

async function setup(initialUrl = '', guard?: Guard) {
  const history = memoryHistory(initialUrl)
  const service = new PageService({ pages: PAGES, load: async (route) => recordingPage(route), history, homeRoute: 'p/home' })
  if (guard) service.setGuard(guard)
  const wrapper = mount(App, { props: { service }, global: { stubs: { 'van-icon': true, 'van-pull-refresh': true } } })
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
})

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
  it('leaves the app on a root page and returns to the page below elsewhere', async () => {
    const { service, history } = await setup()
    history.back()
    await settle()
    expect(history.left).toBe(1)
    await service.navigateTo({ url: 'p/a' })
    history.back()
    await settle()
    expect(routes(service)).toEqual(['p/login'])
    expect(history.left).toBe(1)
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
  it('may replace a navigation asynchronously; navigations queue behind it', async () => {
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
    const next = service.navigateTo({ url: 'p/a' })
    await settle()
    expect(routes(service)).toEqual([])
    release()
    expect(await started).toBe(true)
    expect(await next).toBe(true)
    expect(routes(service)).toEqual(['p/home', 'p/a'])
    await settle()
    // the page the guard replaced was never created
    expect(events.some((e) => e.startsWith('p/login'))).toBe(false)
  })

  it('a guard that throws lets the navigation proceed rather than leaving it pending', async () => {
    const { service } = await setup('', (t) => {
      if (t.name === 'a') throw new Error('boom')
      return { proceed: true }
    })
    expect(await service.navigateTo({ url: 'p/a' })).toBe(true)
  })
})
