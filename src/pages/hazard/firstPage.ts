import { api, type OperationParams, type ReplyOf } from '../../api/client'
import { PHONE_PAGE_ROWS } from '../../contract/operations/paging'

type Params = OperationParams<'queryHazards'>
type Reply = ReplyOf<'queryHazards'>

/** the request the list sends as it opens: its first list, no filter, one page */
export const FIRST_PAGE: Params = { list: 'toRectify', limit: PHONE_PAGE_ROWS }
/** a reply asked for longer ago than this is not the list as it opens now */
const FRESH_MS = 5000

let started: { key: string; reply: Promise<Reply>; at: number } | null = null

/**
 * Sends the list's first request as its tile is tapped, so that it travels while the page's chunk
 * loads and the page mounts instead of after.
 */
export function startFirstPage(now = Date.now()): void {
  const reply = api.queryHazards(FIRST_PAGE)
  // the list takes the failure as its own; one not taken has been told to the user by the call
  reply.catch(() => undefined)
  started = { key: JSON.stringify(FIRST_PAGE), reply, at: now }
}

/** The reply started for this very request, once; null when there is none or it is stale. */
export function takeStarted(params: Params, now = Date.now()): Promise<Reply> | null {
  const taken = started
  started = null
  if (taken === null || taken.key !== JSON.stringify(params) || now - taken.at > FRESH_MS) return null
  return taken.reply
}
