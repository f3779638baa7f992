import { integer, optional, record, type ReadResult } from '../readers'

/**
 * Where a newest-first list goes on: the time and id of the last row a page gave. A cursor rather
 * than an offset, so rows that arrive meanwhile go on top and do not shift the pages below.
 */
export const pageCursor = record({ at: integer(), id: integer() })
export type PageCursor = ReturnType<typeof pageCursor> extends ReadResult<infer T> ? T : never

/** The parameters of a paged list: how many rows, and after which row (none: from the top). */
export const PAGE_PARAMS = { limit: optional(integer()), after: optional(pageCursor) }

/** In the reply: where the next page starts; absent on the last page. */
export const NEXT_PAGE = { next: optional(pageCursor) }

/** the most rows one call gives */
export const MAX_PAGE_ROWS = 500
/** rows of a page the phone asks for as the user scrolls */
export const PHONE_PAGE_ROWS = 20
