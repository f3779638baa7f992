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

let loadFrame: () => Promise<unknown> = async () => undefined

/** Names the parts of the frame that the pages after sign-in show (tab bar, warning banner); main.ts sets it. */
export function setSignedInFrame(load: () => Promise<unknown>): void {
  loadFrame = load
}

const warn = (what: string) => (error: unknown) => log().warn(`${what} not loaded yet:`, String(error))

/** `loadFrame` fetches once and tries again after a failure, as the tables do. */
function prepare(): { registry: Promise<PageModules>; frame: Promise<unknown> } {
  loadOperationTable().catch(warn('operation table'))
  return { registry: loadPageRegistry(), frame: loadFrame().catch(warn('frame of the signed-in pages')) }
}

/**
 * Starts fetching, side by side, what every page after sign-in shares: the chunk table, the
 * operation table and the frame. Each is fetched once, with the first of those pages
 * or earlier where one is about to open (a sign-in sent, a stored sign-in at start).
 */
export function preparePagesAfterSignIn(): void {
  prepare().registry.catch(warn('page table'))
}

/**
 * A page's component for the page service. The sign-in page is part of the first load; any
 * other page comes with what the pages after sign-in share, and shows once its frame is there
 * (a failed frame is logged and the page shows without it). A route without a page file shows a
 * notice instead of failing to open.
 */
export async function loadPage(route: string): Promise<Component> {
  const file = pageFile(route)
  if (file === pageFile(ENTRY_ROUTE)) return (await signInPage()).default
  const shared = prepare()
  const { pageModules, pendingPage } = await shared.registry
  const [page] = await Promise.all([(pageModules[file] ?? pendingPage)(), shared.frame])
  return page.default
}
