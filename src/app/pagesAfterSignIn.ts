import { loadOperationTable } from '../api/client'
import { log } from '../platform/log'

/**
 * What every page after sign-in shares: the chunk table of those pages, the operation table and
 * what `setAlongsidePages` names. Apart from the page loader, so that the sign-in page can start
 * these fetches without importing the loader that imports it.
 */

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

/** Each part fetches once and tries again after a failure; the promise is the chunk table's. */
export function pagesAfterSignIn(): Promise<PageModules> {
  loadOperationTable().catch(warn('operation table'))
  loadAlongside().catch(warn('warning banner'))
  return loadPageRegistry()
}

/**
 * Starts fetching, side by side, what every page after sign-in shares. Each is fetched once, with
 * the first of those pages or earlier where one is about to open (a sign-in sent, a stored sign-in at start).
 */
export function preparePagesAfterSignIn(): void {
  pagesAfterSignIn().catch(warn('page table'))
}
