import { markRaw, ref, shallowReactive, type Component, type Ref } from 'vue'
import type { PageDef } from './types'
import { dialogs } from '../dialogs'
import { log } from '../log'
import { realTimers, type TimerHandle, type Timers } from '../timers'
import { whenIdle, type Idle } from '../idle'
import { formatPageUrl, parsePageUrl } from './url'
import { loadPullRefresh } from './pullRefresh'
import type {
  Guard,
  HistoryPort,
  LifecycleEvent,
  Navigation,
  NavigationTarget,
  PageLoader,
  Query,
} from './types'

type Hook = (arg?: unknown) => void

/** One open page: its registry entry, its query, its component and the hooks its setup registered. */
export class PageInstance {
  private static nextId = 1
  readonly id = PageInstance.nextId++
  readonly hooks: Partial<Record<LifecycleEvent, Hook[]>> = {}
  /** set once load has fired, so a kept tab page is loaded only once */
  loaded = false
  /** the bar title; a page may change it at run time */
  readonly title: Ref<string>
  /** the pull-down refresh spinner of a page with the pull flag */
  readonly refreshing = ref(false)
  /** on screen: between a show and the next hide or unload */
  shown = false

  constructor(
    readonly def: PageDef,
    readonly query: Query,
    readonly component: Component,
  ) {
    this.title = ref(def.title)
  }

  get url(): string {
    return formatPageUrl(this.def.route, this.query)
  }

  on(event: LifecycleEvent, hook: Hook): void {
    ;(this.hooks[event] ??= []).push(hook)
  }

  fire(event: LifecycleEvent, arg?: unknown): void {
    if (event === 'show') this.shown = true
    else if (event === 'hide' || event === 'unload') this.shown = false
    for (const hook of this.hooks[event] ?? []) {
      try {
        hook(arg)
      } catch (error) {
        log().error(`page ${this.def.route} ${event} hook failed:`, error)
      }
    }
  }
}

export interface PageServiceOptions {
  pages: readonly PageDef[]
  load: PageLoader
  history: HistoryPort
  /** where back goes from a reopened page that has nothing under it */
  homeRoute: string
  timers?: Timers
  /** when pages named by `preload` are fetched */
  idle?: Idle
  /** shows the hint of the first back on a root page */
  hint?: (text: string) => void
  /** closes what lies over the page (viewer, sheet, picker, dialog); false when nothing does */
  closeOverlay?: () => boolean
}

/** A tap this soon after the start of a navigation belongs to the tap that started it (a double tap). */
export const TAP_HOLD_MS = 300
/** A screen's preloading starts this long after it was asked, so a tap that comes at once has the phone to itself. */
export const PRELOAD_AFTER_MS = 500
/** A second system back on a root page within this time leaves the app. */
export const EXIT_CONFIRM_MS = 2000
export const EXIT_HINT = '再按一次退出'

/**
 * A stack router: open (the page below stays alive), redirect, relaunch, switch tab, back.
 * Navigations run one after another; each passes the guard, which may be asynchronous.
 * The mounted page hosts fire load / show / ready once a page has rendered (see PageHost).
 */
export class PageService {
  /** the page stack, bottom first; the top is the page on screen */
  readonly stack = shallowReactive<PageInstance[]>([])
  /** tab pages are created once and kept until a relaunch */
  readonly tabs = shallowReactive(new Map<string, PageInstance>())
  private guard: Guard = () => ({ proceed: true })
  private queue: Promise<unknown> = Promise.resolve()
  private readonly byRoute = new Map<string, PageDef>()
  private readonly byName = new Map<string, PageDef>()
  /**
   * True while a navigation is under way and for TAP_HOLD_MS after it started: the app frame
   * then lays a transparent cover, so the second tap of a double tap lands on nothing instead of
   * on the page just opened.
   */
  readonly holdingTaps = ref(false)
  /** True while a navigation is under way: the cover then spans the frame (see App.vue). */
  readonly navigating = ref(false)
  private underWay = 0
  /** navigations started so far: a preload gives way to the first one after it was asked */
  private started = 0
  private holdStartedAt = 0
  private holdTimer: TimerHandle | null = null
  private lastRootBack = Number.NEGATIVE_INFINITY
  private readonly timers: Timers
  /**
   * Addresses of the pages that were under the page a reload reopened, bottom first: each is
   * opened only when Back reaches it, so a reload costs the top page alone.
   */
  private below: string[] = []

  constructor(private readonly options: PageServiceOptions) {
    this.timers = options.timers ?? realTimers
    for (const def of options.pages) {
      this.byRoute.set(def.route, def)
      if (def.name) this.byName.set(def.name, def)
    }
  }

  setGuard(guard: Guard): void {
    this.guard = guard
  }

  get top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1]
  }

  findPage(route: string): PageDef | undefined {
    return this.byRoute.get(route)
  }

  /**
   * Fetches the pages a screen leads to, one per quiet moment from PRELOAD_AFTER_MS on, so that the
   * one tapped opens without waiting for its chunks (and what they start, such as the chart
   * library). It stops at the next navigation, which then has the phone to itself; a page not
   * fetched by then, or that failed to come, is fetched when it opens.
   */
  preload(urls: readonly string[]): void {
    const idle = this.options.idle ?? whenIdle
    const asked = this.started
    const routes = [...new Set(urls.map((url) => parsePageUrl(url).route))].filter((route) => this.byRoute.has(route))
    const next = (): void => {
      const route = routes.shift()
      if (route === undefined || this.started !== asked) return
      void this.options
        .load(route)
        .catch((error: unknown) => log().info(`${route} not preloaded:`, String(error)))
        .then(() => idle(next))
    }
    this.timers.setTimeout(() => idle(next), PRELOAD_AFTER_MS)
  }

  /** Opens the app at the address it was loaded with, or at the entry page. */
  async start(entryRoute: string): Promise<boolean> {
    const url = this.options.history.start(() => void this.systemBack())
    const { route } = parsePageUrl(url)
    const def = this.byRoute.get(route)
    if (!def) return this.reLaunch({ url: entryRoute })
    const kept = this.options.history.kept?.() ?? []
    const opened = await this.tracked(() => this.run(def.tab ? { kind: 'switchTab', url } : { kind: 'reLaunch', url }))
    // the stack of before the reload, when the page it ended in is the one that opened (not sign-in instead)
    const top = this.top
    if (opened && top !== undefined && !top.def.tab && this.stack.length === 1 && kept.at(-1) === top.url) {
      this.below = kept.slice(0, -1).filter((below) => this.byRoute.has(parsePageUrl(below).route))
      this.keepStack()
    }
    return opened
  }

  /*
   * Opening, redirecting, switching tab and going back are what taps do: asked for while another
   * navigation is under way they are ignored (a double tap opens one page, a double back closes
   * one). A relaunch and the system back always run, after those already queued.
   */

  navigateTo(to: { url: string } | { name: string; query?: Query }): Promise<boolean> {
    return this.unlessUnderWay(() => this.run({ kind: 'navigateTo', ...to }))
  }

  redirectTo(to: { url: string } | { name: string; query?: Query }): Promise<boolean> {
    return this.unlessUnderWay(() => this.run({ kind: 'redirectTo', ...to }))
  }

  reLaunch(to: { url: string } | { name: string; query?: Query }): Promise<boolean> {
    return this.tracked(() => this.run({ kind: 'reLaunch', ...to }))
  }

  switchTab(to: { url: string } | { name: string }): Promise<boolean> {
    return this.unlessUnderWay(() => this.run({ kind: 'switchTab', ...to }))
  }

  navigateBack(delta = 1): Promise<boolean> {
    return this.unlessUnderWay(() => this.run({ kind: 'navigateBack', delta }))
  }

  /** The back arrow of a page: the page below, or the home tab for a reopened page with nothing under it. */
  goBack(): Promise<boolean> {
    return this.unlessUnderWay(() => this.enqueue(() => this.backOrHome()))
  }

  /** The system back action (browser back): on a root page the first shows a hint, a second within EXIT_CONFIRM_MS leaves the app. */
  systemBack(): Promise<boolean> {
    // decided at once: an overlay that closes itself on the same back would be gone by the queue's turn
    if (this.options.closeOverlay?.() === true) {
      this.options.history.rearm(this.top?.url ?? '')
      return Promise.resolve(false)
    }
    return this.tracked(() =>
      this.enqueue(async () => {
        const top = this.top
        if (!top || top.def.root) {
          const now = this.timers.now()
          if (!top || now - this.lastRootBack <= EXIT_CONFIRM_MS) {
            this.lastRootBack = Number.NEGATIVE_INFINITY
            this.options.history.leave()
            return true
          }
          this.lastRootBack = now
          this.options.history.rearm(top.url)
          ;(this.options.hint ?? ((text) => dialogs().toast(text)))(EXIT_HINT)
          return false
        }
        const done = await this.backOrHome()
        this.options.history.rearm(this.top?.url ?? '')
        return done
      }),
    )
  }

  private unlessUnderWay(navigation: () => Promise<boolean>): Promise<boolean> {
    if (this.underWay > 0) {
      log().info('navigation ignored: another one is under way')
      return Promise.resolve(false)
    }
    return this.tracked(navigation)
  }

  private tracked(navigation: () => Promise<boolean>): Promise<boolean> {
    this.started++
    this.underWay++
    this.navigating.value = true
    this.holdTaps()
    return navigation().finally(() => {
      this.underWay--
      if (this.underWay === 0) this.navigating.value = false
      this.releaseTaps()
    })
  }

  private holdTaps(): void {
    if (this.holdTimer !== null) this.timers.clearTimeout(this.holdTimer)
    this.holdTimer = null
    this.holdStartedAt = this.timers.now()
    this.holdingTaps.value = true
  }

  private releaseTaps(): void {
    if (this.underWay > 0) return
    const left = this.holdStartedAt + TAP_HOLD_MS - this.timers.now()
    if (left <= 0) {
      this.holdingTaps.value = false
      return
    }
    this.holdTimer = this.timers.setTimeout(() => {
      this.holdTimer = null
      if (this.underWay === 0) this.holdingTaps.value = false
    }, left)
  }

  private async backOrHome(): Promise<boolean> {
    if (this.stack.length > 1 || this.below.length > 0) return this.back(1)
    return this.apply(this.homeTarget())
  }

  /** Shows the top page's address and keeps the stack's for a reload. */
  private showTop(url: string): void {
    this.options.history.show(url)
    this.keepStack()
  }

  private keepStack(): void {
    this.options.history.keep?.([...this.below, ...this.stack.map((page) => page.url)])
  }

  /** Runs one navigation after those already queued; resolves false when it could not be done. */
  run(navigation: Navigation): Promise<boolean> {
    return this.enqueue(async () => {
      if (navigation.kind === 'navigateBack') return this.back(navigation.delta ?? 1)
      const target = this.resolve(navigation)
      if (!target) return false
      // the page's chunk comes while the guard decides (at start-up it asks the backend)
      if (!this.tabs.has(target.route)) this.options.load(target.route).catch(() => undefined)
      let decision
      try {
        decision = await this.guard(target)
      } catch (error) {
        log().error('navigation guard failed, proceeding:', error)
        decision = { proceed: true as const }
      }
      if ('replace' in decision) {
        const replacement = decision.replace
        if (replacement.kind === 'navigateBack') return this.back(replacement.delta ?? 1)
        const replaced = this.resolve(replacement)
        return replaced ? this.apply(replaced) : false
      }
      return this.apply(target)
    })
  }

  private enqueue(task: () => Promise<boolean>): Promise<boolean> {
    const result = this.queue.then(task, task)
    this.queue = result.catch(() => undefined)
    return result.catch((error: unknown) => {
      log().error('navigation failed:', error)
      return false
    })
  }

  private homeTarget(): NavigationTarget {
    const route = this.options.homeRoute
    return { kind: 'switchTab', route, name: this.byRoute.get(route)?.name ?? null, query: {} }
  }

  private resolve(navigation: Exclude<Navigation, { kind: 'navigateBack' }>): NavigationTarget | null {
    let def: PageDef | undefined
    let query: Query
    if ('url' in navigation) {
      const parsed = parsePageUrl(navigation.url)
      def = this.byRoute.get(parsed.route)
      query = parsed.query
    } else {
      def = this.byName.get(navigation.name)
      query = { ...(navigation.query ?? {}) }
    }
    if (!def) {
      log().warn('no such page:', 'url' in navigation ? navigation.url : navigation.name)
      return null
    }
    const wantsTab = navigation.kind === 'switchTab'
    if (wantsTab !== Boolean(def.tab) && navigation.kind !== 'reLaunch') {
      log().warn(`${navigation.kind} cannot open ${def.route}: tab pages are reached by switching tabs only`)
      return null
    }
    return { kind: navigation.kind, route: def.route, name: def.name, query: wantsTab ? {} : query }
  }

  private async instantiate(target: NavigationTarget): Promise<PageInstance> {
    const def = this.byRoute.get(target.route)
    if (!def) throw new Error(`no such page ${target.route}`)
    // without its gesture a page with the pull flag still opens
    const gesture = def.pull ? loadPullRefresh().catch((error: unknown) => log().warn('pull-down refresh not loaded:', String(error))) : null
    const [component] = await Promise.all([this.options.load(def.route), gesture])
    return new PageInstance(def, target.query, markRaw(component))
  }

  private async apply(target: NavigationTarget): Promise<boolean> {
    if (target.kind === 'switchTab') return this.applySwitchTab(target)
    const page = await this.instantiate(target)
    const previous = this.top
    switch (target.kind) {
      case 'navigateTo':
        previous?.fire('hide')
        this.stack.push(page)
        break
      case 'redirectTo':
        if (previous) {
          if (previous.def.tab) previous.fire('hide')
          else this.close(previous)
          this.stack.splice(this.stack.length - 1, 1, page)
        } else this.stack.push(page)
        break
      case 'reLaunch':
        this.closeAll()
        if (page.def.tab) this.tabs.set(page.def.route, page)
        this.stack.push(page)
        break
    }
    this.showTop(page.url)
    return true
  }

  private async applySwitchTab(target: NavigationTarget): Promise<boolean> {
    let tab = this.tabs.get(target.route)
    const created = !tab
    tab ??= await this.instantiate(target)
    const previous = this.top
    if (previous === tab) return true
    for (const page of [...this.stack].reverse()) {
      if (!page.def.tab) this.close(page)
      else if (page === previous) page.fire('hide')
    }
    this.stack.splice(0, this.stack.length, tab)
    this.below = []
    if (created) this.tabs.set(target.route, tab)
    else tab.fire('show')
    this.showTop(tab.url)
    return true
  }

  private async back(delta: number): Promise<boolean> {
    const live = this.stack.length - 1
    if (live + this.below.length < 1) return false
    const count = Math.max(1, Math.min(delta, live + this.below.length))
    if (count > live) return this.backBelow(count - live)
    for (let i = 0; i < count; i++) {
      const page = this.stack.pop()
      if (page) this.close(page)
    }
    const top = this.top
    top?.fire('show')
    if (top) this.showTop(top.url)
    return true
  }

  /** Back past the bottom of a reopened stack: the page kept `steps` below it opens now, in place of every open page. */
  private async backBelow(steps: number): Promise<boolean> {
    const url = this.below[this.below.length - steps] ?? ''
    this.below.splice(this.below.length - steps)
    const { route, query } = parsePageUrl(url)
    const def = this.byRoute.get(route)
    if (!def) return this.apply(this.homeTarget())
    if (def.tab) return this.applySwitchTab({ kind: 'switchTab', route, name: def.name, query: {} })
    const page = await this.instantiate({ kind: 'navigateTo', route, name: def.name, query })
    for (const open of [...this.stack].reverse()) {
      if (!open.def.tab) this.close(open)
      else if (open === this.top) open.fire('hide')
    }
    this.stack.splice(0, this.stack.length, page)
    this.showTop(page.url)
    return true
  }

  /** Closes a non-kept page: unload fires, then its host unmounts with it. */
  private close(page: PageInstance): void {
    page.fire('unload')
  }

  private closeAll(): void {
    this.below = []
    for (const page of [...this.stack].reverse()) if (!page.def.tab) this.close(page)
    for (const tab of this.tabs.values()) tab.fire('unload')
    this.stack.splice(0, this.stack.length)
    this.tabs.clear()
  }
}
