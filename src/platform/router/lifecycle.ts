import { inject, type InjectionKey } from 'vue'
import type { PageInstance } from './PageService'
import type { Query } from './types'

/**
 * Page life-cycle hooks for <script setup>. Order: load (with the decoded query) and show
 * once the page has rendered, then ready; hide when another page covers it, show again when
 * it is uncovered, unload when it is closed. Use onReady rather than onMounted for work
 * that needs the loaded state.
 */
export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

export function usePage(): PageInstance {
  const page = inject(PAGE_KEY, null)
  if (!page) throw new Error('page hooks are only available inside a page')
  return page
}

export const onLoad = (hook: (query: Query) => void): void => usePage().on('load', (q) => hook(q as Query))
export const onShow = (hook: () => void): void => usePage().on('show', hook)
export const onHide = (hook: () => void): void => usePage().on('hide', hook)
export const onReady = (hook: () => void): void => usePage().on('ready', hook)
export const onUnload = (hook: () => void): void => usePage().on('unload', hook)
/** Only pages with the pull flag get the gesture; call stopPullDownRefresh when done. */
export const onPullDownRefresh = (hook: () => void): void => usePage().on('pullDownRefresh', hook)

export function stopPullDownRefresh(page: PageInstance = usePage()): void {
  page.refreshing.value = false
}

export function setNavigationBarTitle(title: string, page: PageInstance = usePage()): void {
  page.title.value = title
}
