import type { Component } from 'vue'

/** Decoded query parameters of a page, as its load hook receives them. */
export type Query = Record<string, string>

export type NavigationKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

/** A navigation request: by path ("pages/x/index?a=1", with or without leading slash) or by route name. */
export type Navigation =
  | { kind: Exclude<NavigationKind, 'navigateBack'>; url: string }
  | { kind: Exclude<NavigationKind, 'navigateBack'>; name: string; query?: Query }
  | { kind: 'navigateBack'; delta?: number }

/** What the guard sees of a navigation that opens a page. */
export interface NavigationTarget {
  kind: Exclude<NavigationKind, 'navigateBack'>
  route: string
  name: string | null
  query: Query
}

/** The guard lets a navigation proceed, or replaces it by another one (which does not pass the guard again). */
export type GuardDecision = { proceed: true } | { replace: Navigation }
export type Guard = (target: NavigationTarget) => GuardDecision | Promise<GuardDecision>

export type PageLoader = (route: string) => Promise<Component>

export type LifecycleEvent = 'load' | 'show' | 'hide' | 'ready' | 'unload' | 'pullDownRefresh'

/**
 * The browser history as the page service needs it. The page service keeps the history at
 * two entries of its own (a base and the current page), so the system back action always
 * arrives as one event, whatever the depth of the page stack.
 */
export interface HistoryPort {
  /** Shows the top page's address without adding an entry. */
  show(url: string): void
  /** Called once at start: returns the address the app was opened (or reloaded) at. */
  start(onBack: () => void): string
  /** Re-arms the back catcher after a back was taken inside the app. */
  rearm(url: string): void
  /** Leaves the app, as a root page's back action does. */
  leave(): void
  /** Keeps the addresses of the page stack (bottom first) across a reload of the app. */
  keep?(urls: readonly string[]): void
  /** The page stack kept before the reload, bottom first; empty when none was. */
  kept?(): readonly string[]
}

/** One page of the registry: route, route name, title and window flags. */
export interface PageDef {
  /** path without leading slash and extension, e.g. "pages/chat/index" */
  route: string
  /** route name for named navigation; the cropper page has none */
  name: string | null
  title: string
  /** one of the five tab pages */
  tab?: true
  /** the system back action leaves the app */
  root?: true
  /** the page hides the system navigation bar and draws its own */
  ownBar?: true
  /** pull-down refresh is on */
  pull?: true
  /** bar colours when not the default black on white */
  barBackground?: string
  barTextColor?: 'white' | 'black'
}
