import { integer, optional, record } from '../readers'

/**
 * Where a newest-first list goes on: the time and id of the last row a page gave. A cursor rather
 * than an offset, so rows that arrive meanwhile go on top and do not shift the pages below.
 */
export const pageCursor = record({ at: integer(), id: integer() })

/** The parameters of a paged list: how many rows, and after which row (none: from the top). */
export const PAGE_PARAMS = { limit: optional(integer()), after: optional(pageCursor) }

/** In the reply: where the next page starts; absent on the last page. */
export const NEXT_PAGE = { next: optional(pageCursor) }
