import type { RowCursor } from '../../db/handling'

/** rows of a page when the caller does not say */
export const PAGE_ROWS = 100

/** The page's size: the caller's, within 1…max. */
export function pageLimit(limit: number | undefined, max: number): number {
  return Math.min(max, Math.max(1, limit ?? PAGE_ROWS))
}

/**
 * A page out of the `limit + 1` rows read for it: the extra row only tells that more follow, and
 * then the last row shown is where the next page starts.
 */
export function pageOf<T>(rows: T[], limit: number, cursorOf: (row: T) => RowCursor): { rows: T[]; next?: RowCursor } {
  if (rows.length <= limit) return { rows }
  const shown = rows.slice(0, limit)
  return { rows: shown, next: cursorOf(shown[shown.length - 1]!) }
}
