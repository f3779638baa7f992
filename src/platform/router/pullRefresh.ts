import { shallowRef, type Component } from 'vue'

/**
 * Vant's pull-down refresh, fetched with the first page that has the pull flag (the page service
 * waits for it before that page shows), so the sign-in page and the other pages do without it.
 */
export const pullRefresh = shallowRef<Component | null>(null)

let loading: Promise<void> | null = null

/** Fetches it once; a failed fetch is tried again by the next page with the flag. */
export function loadPullRefresh(): Promise<void> {
  loading ??= Promise.all([import('vant/es/pull-refresh/index'), import('vant/es/pull-refresh/style/index')]).then(
    ([module]) => {
      pullRefresh.value = module.PullRefresh
    },
    (error: unknown) => {
      loading = null
      throw error
    },
  )
  return loading
}
