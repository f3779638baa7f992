import type { Component } from 'vue'
import { loadOperationTable } from '../api/client'
import { ENTRY_ROUTE } from '../config/routes'
import { log } from '../platform/log'

/** "pages/chat/index" → src/pages/chat/index.vue; "pages/user/login" → src/pages/user/login/index.vue. */
export function pageFile(route: string): string {
  return `../${route.replace(/\/index$/, '')}/index.vue`
}

const signInPage = () => import('../pages/user/login/index.vue')

type PageModules = typeof import('./pageModules')
let registry: Promise<PageModules> | null = null

/** The chunk table of the pages after sign-in, fetched once; a failed fetch is tried again by the next page. */
function loadPageRegistry(): Promise<PageModules> {
  registry ??= import('./pageModules').catch((error: unknown) => {
    registry = null
    throw error
  })
  return registry
}

let loadAlongside: () => Promise<unknown> = async () => undefined

/** Names what comes with the pages after sign-in without holding them back (the warning banner); main.ts sets it. */
export function setAlongsidePages(load: () => Promise<unknown>): void {
  loadAlongside = load
}

const warn = (what: string) => (error: unknown) => log().warn(`${what} not loaded yet:`, String(error))

/** Each part fetches once and tries again after a failure. */
function prepare(): Promise<PageModules> {
  loadOperationTable().catch(warn('operation table'))
  loadAlongside().catch(warn('warning banner'))
  return loadPageRegistry()
}

/**
 * Starts fetching, side by side, what every page after sign-in shares: the chunk table, the
 * operation table and what `setAlongsidePages` names. Each is fetched once, with the first of
 * those pages or earlier where one is about to open (a sign-in sent, a stored sign-in at start).
 */
export function preparePagesAfterSignIn(): void {
  prepare().catch(warn('page table'))
}

/**
 * A page's component for the page service. The sign-in page is part of the first load; any
 * other page comes with what the pages after sign-in share, and waits only for the chunk table.
 * A route without a page file shows a notice instead of failing to open.
 */
export async function loadPage(route: string): Promise<Component> {
  const file = pageFile(route)
  if (file === pageFile(ENTRY_ROUTE)) return (await signInPage()).default
  const { pageModules, pendingPage } = await prepare()
  return (await (pageModules[file] ?? pendingPage)()).default
}
