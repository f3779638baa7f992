import type { Component } from 'vue'
import { ENTRY_ROUTE } from '../config/routes'
import { pagesAfterSignIn } from './pagesAfterSignIn'

/** "pages/chat/index" → src/pages/chat/index.vue; "pages/user/login" → src/pages/user/login/index.vue. */
export function pageFile(route: string): string {
  return `../${route.replace(/\/index$/, '')}/index.vue`
}

const signInPage = () => import('../pages/user/login/index.vue')

/**
 * A page's component for the page service. The sign-in page is part of the first load; any
 * other page comes with what the pages after sign-in share, and waits only for the chunk table.
 * A route without a page file shows a notice instead of failing to open.
 */
export async function loadPage(route: string): Promise<Component> {
  const file = pageFile(route)
  if (file === pageFile(ENTRY_ROUTE)) return (await signInPage()).default
  const { pageModules, pendingPage } = await pagesAfterSignIn()
  return (await (pageModules[file] ?? pendingPage)()).default
}
