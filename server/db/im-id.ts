import { toInt64 } from '../../src/contract/int64'
import type { Int64 } from '../../src/im/types'

/**
 * IM ids are kept as canonical decimal text in the database; JSON and frames carry them as a
 * number when that is exact and as the text otherwise, the same rule the app applies.
 */
export function imIdText(value: unknown): string | undefined {
  const id = toInt64(value)
  return id === null ? undefined : String(id)
}

export function imIdToJson(id: string): Int64 {
  return toInt64(id) ?? id
}
