import { computed, ref, shallowReadonly, type ComputedRef, type Ref } from 'vue'
import { useRemote, type LoadState, type Remote } from './useRemote'

/** One page of a newest-first list, and where the next one starts (absent: the last page). */
export interface Paged<Row, Cursor> {
  rows: Row[]
  next?: Cursor | undefined
}

export interface PagedOptions<Row, Cursor> {
  /** one backend call for `limit` rows after `after` (from the top without it) */
  load: (request: { limit: number; after?: Cursor }) => Promise<Paged<Row, Cursor>>
  /** rows of a page */
  pageRows: number
  /** the most rows one call may ask for: a refresh reloads what is shown up to this many */
  maxRows: number
  /** read on every show (default) or only on load */
  on?: 'show' | 'load'
}

export interface PagedRemote<Row> {
  rows: ComputedRef<Row[]>
  state: Readonly<Ref<LoadState>>
  refusal: Readonly<Ref<string>>
  blank: ComputedRef<boolean>
  /** the last page is shown */
  finished: ComputedRef<boolean>
  /** a next page is on its way */
  loadingMore: Readonly<Ref<boolean>>
  /** the last next page failed; the list offers to try again */
  moreFailed: Readonly<Ref<boolean>>
  /** from the top again, as deep as the user had gone (a show, a pushed record) */
  reload: () => Promise<void>
  /** from the top, one page (the filters changed) */
  restart: () => Promise<void>
  /** the next page, appended; nothing when none follows or a call is under way */
  loadMore: () => Promise<void>
  clearMoreFailed: () => void
}

/**
 * A newest-first list read page by page, on `useRemote`'s pattern (call on show, keep what is
 * shown on failure, newest call wins). A next page that comes after the list was read again from
 * the top belongs to the old list and is dropped.
 */
export function usePagedRemote<Row, Cursor>(options: PagedOptions<Row, Cursor>): PagedRemote<Row> {
  let fromOnePage = false
  // a refresh (a show, say) reads as many rows as the user scrolled to, so the list does not shrink under them
  const limit = () => {
    const shown = fromOnePage ? 0 : remote.data.value.rows.length
    fromOnePage = false
    return Math.min(options.maxRows, Math.max(options.pageRows, shown))
  }
  const remote: Remote<Paged<Row, Cursor>> = useRemote<Paged<Row, Cursor>, Paged<Row, Cursor>>({
    initial: { rows: [] },
    load: () => options.load({ limit: limit() }),
    apply: (reply) => reply,
    isEmpty: (value) => value.rows.length === 0,
    ...(options.on ? { on: options.on } : {}),
  })
  const loadingMore = ref(false)
  const moreFailed = ref(false)

  const restart = () => {
    fromOnePage = true
    return remote.reload()
  }

  async function loadMore(): Promise<void> {
    const shown = remote.data.value
    if (shown.next === undefined || loadingMore.value || remote.state.value === 'loading') return
    loadingMore.value = true
    moreFailed.value = false
    try {
      const page = await options.load({ limit: options.pageRows, after: shown.next })
      if (remote.data.value === shown) remote.show({ rows: [...shown.rows, ...page.rows], next: page.next })
    } catch {
      // the failed call has told the user; the list offers to try again
      if (remote.data.value === shown) moreFailed.value = true
    } finally {
      loadingMore.value = false
    }
  }

  return {
    rows: computed(() => remote.data.value.rows),
    state: remote.state,
    refusal: remote.refusal,
    blank: remote.blank,
    finished: computed(() => remote.data.value.next === undefined),
    loadingMore: shallowReadonly(loadingMore),
    moreFailed: shallowReadonly(moreFailed),
    reload: remote.reload,
    restart,
    loadMore,
    clearMoreFailed: () => void (moreFailed.value = false),
  }
}
