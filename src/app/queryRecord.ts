import type { Query } from '../platform/router'
import { formatPageUrl } from '../platform/router'
import { log } from '../platform/log'
import type { ReadResult, Reader } from '../contract/readers'

/**
 * Records that travel to a detail or edit page (`item`, `message`, `userData`) go as one query
 * parameter: the record as JSON text, encoded as one component by the address, so "&", "#", "%"
 * or "+" inside a field cannot cut or change it.
 */
export function recordPageUrl(route: string, params: Record<string, object | string | number>): string {
  const query: Query = {}
  for (const [key, value] of Object.entries(params)) query[key] = typeof value === 'object' ? JSON.stringify(value) : String(value)
  return formatPageUrl(route, query)
}

/** Reads and checks the record a page was opened with; a missing or damaged one is logged and refused. */
export function readQueryRecord<T>(query: Query, key: string, reader: Reader<T>): ReadResult<T> {
  const raw = query[key]
  if (raw === undefined || raw === '') return refuse(key, '页面缺少记录')
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    return refuse(key, '记录不是 JSON')
  }
  const read = reader(parsed, key)
  return 'error' in read ? refuse(key, read.error) : read
}

function refuse(key: string, why: string): { error: string } {
  log().warn(`query record ${key} unusable: ${why}`)
  return { error: why }
}
