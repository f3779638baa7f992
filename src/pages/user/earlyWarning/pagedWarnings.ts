import { api, type OperationParams } from '../../../api/client'
import { loggedCall } from '../../../components/monitor/loggedCall'
import { usePagedRemote } from '../../../composables/usePagedRemote'
import { MAX_PAGE_ROWS, PHONE_PAGE_ROWS, type PageCursor } from '../../../contract/operations/paging'
import { newestFirst } from './warnings'

/** The warnings of a filter, newest first, a page at a time as the user scrolls. */
export function usePagedWarnings(filter: () => Omit<OperationParams<'queryWarnings'>, 'limit' | 'after'>, on?: 'show' | 'load') {
  return usePagedRemote({
    pageRows: PHONE_PAGE_ROWS,
    maxRows: MAX_PAGE_ROWS,
    ...(on ? { on } : {}),
    load: loggedCall('queryWarnings', async (page: { limit: number; after?: PageCursor }) => {
      const reply = await api.queryWarnings({ ...filter(), ...page })
      return { rows: newestFirst(reply.warnings), next: reply.next }
    }),
  })
}
