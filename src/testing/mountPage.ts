import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { PAGES } from '../app/pages'
import { envelope, scriptedHttp } from '../api/testing'
import { setApiTimers } from '../api/client'
import { setSettings, type Settings } from '../config/settings'
import { recordingDialogs, setDialogs } from '../platform/dialogs'
import { setHttp, type HttpRequest, type HttpResponse } from '../platform/http'
import { memoryStore, setStore } from '../platform/storage'
import { setNavigator, type Navigator, type Query } from '../platform/router'
import { PAGE_KEY } from '../platform/router/lifecycle'
import { PageInstance } from '../platform/router/PageService'
import { formatPageUrl } from '../platform/router/url'
import { realTimers } from '../platform/timers'

export const TEST_BACKEND = 'https://backend.test/api'

/** Answers one operation (by its name, the last path segment) with an envelope's data, or a whole reply. */
export type Replies = Record<string, unknown | ((request: HttpRequest) => HttpResponse | Promise<HttpResponse>)>

export interface MountPageOptions {
  /** the page's route; its registry entry gives name, title and flags */
  route: string
  query?: Query
  /** key-value store contents before the page opens */
  store?: Record<string, unknown>
  /** operation name → data of a success envelope, or a function answering the request */
  replies?: Replies
  settings?: Partial<Settings>
}

/**
 * A navigator that records every navigation as text ("navigateTo:pages/x/index?a=1", "switchTab:index",
 * "navigateBack:1", "goBack") and, apart, the pages asked to preload.
 */
export function recordingNavigator(): Navigator & { calls: string[]; preloaded: string[] } {
  const calls: string[] = []
  const preloaded: string[] = []
  const target = (to: { url?: string; name?: string; query?: Query }) =>
    to.url ?? (to.query ? formatPageUrl(to.name ?? '', to.query) : (to.name ?? ''))
  const record = (kind: string) => async (to: { url?: string; name?: string; query?: Query }) => (calls.push(`${kind}:${target(to)}`), true)
  return {
    calls,
    preloaded,
    preload: (urls) => void preloaded.push(...urls),
    navigateTo: record('navigateTo'),
    redirectTo: record('redirectTo'),
    reLaunch: record('reLaunch'),
    switchTab: record('switchTab'),
    navigateBack: async (delta = 1) => (calls.push(`navigateBack:${delta}`), true),
    goBack: async () => (calls.push('goBack'), true),
  }
}

function operationOf(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1)
}

/**
 * Mounts one page as the page service would (load with the query, then show and ready), with
 * fakes for the store, HTTP, dialogs and navigation, so a page test is a few lines:
 *
 *   const view = await mountPage(Page, { route: 'pages/equipment/energy/index', replies: { energy: { energys: [] } } })
 *   expect(view.wrapper.text()).toContain('能耗')
 */
/** Unless a test stores its own: the user administers the company and manages its one project, so every control is theirs. */
export const MANAGER_COMPANYS = [{ companyID: 1001, companyName: '示范公司', admin: true, projects: [{ projectID: 2001, projectName: '示范项目', role: 'manager', childSystems: [] }] }]

export async function mountPage(Page: Component, options: MountPageOptions) {
  const def = PAGES.find((p) => p.route === options.route)
  if (!def) throw new Error(`no page registered at ${options.route}`)
  const kv = memoryStore(options.store ?? { companys: MANAGER_COMPANYS })
  setStore(kv)
  const ui = recordingDialogs()
  setDialogs(ui)
  const nav = recordingNavigator()
  setNavigator(nav)
  setSettings({ backendBaseUrl: TEST_BACKEND, uploadBaseUrl: TEST_BACKEND, ...options.settings })
  setApiTimers(realTimers)
  const replies = options.replies ?? {}
  const http = scriptedHttp((request) => {
    const name = operationOf(request.url)
    if (!(name in replies)) return envelope({ errNo: 10004, msg: `no reply scripted for ${name}`, data: {} })
    const answer = replies[name]
    return typeof answer === 'function' ? (answer as (r: HttpRequest) => HttpResponse)(request) : envelope({ errNo: 0, msg: 'success', data: answer })
  })
  setHttp(http)

  const page = new PageInstance(def, options.query ?? {}, Page)
  const wrapper = mount(Page, { global: { provide: { [PAGE_KEY as symbol]: page } }, attachTo: document.body })
  page.loaded = true
  page.fire('load', { ...page.query })
  page.fire('show')
  page.fire('ready')
  await flushPromises()

  return {
    wrapper,
    page,
    kv,
    ui,
    nav,
    http,
    /** the operations called so far, in order */
    calls: () => http.requests.map((r) => operationOf(r.url)),
    show: async () => (page.fire('show'), flushPromises()),
    hide: async () => (page.fire('hide'), flushPromises()),
    pull: async () => (page.fire('pullDownRefresh'), flushPromises()),
    unmount: () => (page.fire('unload'), wrapper.unmount()),
  }
}

export type MountedPage = Awaited<ReturnType<typeof mountPage>>
