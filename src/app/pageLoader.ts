import type { Component } from 'vue'

/** Every page is its own chunk, loaded when first opened. */
const pageModules = import.meta.glob<{ default: Component }>(['../pages/**/index.vue', '../components/avatar-cropper/index.vue'])
const pendingPage = () => import('./PagePending.vue')

/** "pages/chat/index" → src/pages/chat/index.vue; "pages/user/login" → src/pages/user/login/index.vue. */
export function pageFile(route: string): string {
  return `../${route.replace(/\/index$/, '')}/index.vue`
}

/** A route without a page file shows a notice instead of failing to open. */
export async function loadPage(route: string): Promise<Component> {
  const load = pageModules[pageFile(route)] ?? pendingPage
  return (await load()).default
}
