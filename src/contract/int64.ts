/**
 * Signed 64-bit ids and sync keys as the app carries them. The IM codec, the chat store, the
 * reply readers and the demo servers all follow this one rule.
 */

/** A number when it lies strictly between −2^53 and 2^53, otherwise its decimal text. */
export type Int64 = number | string

const TWO_53 = 9007199254740992
const INT64_MIN = -(2n ** 63n)
const INT64_MAX = 2n ** 63n - 1n
const DECIMAL_INT = /^-?\d{1,20}$/

/**
 * A 64-bit id or key in the one form the app carries it in: a number strictly between −2^53 and 2^53,
 * otherwise its decimal text. Null when the value is neither a safe whole number nor the decimal text
 * of a signed 64-bit integer.
 */
export function toInt64(value: unknown): Int64 | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value + 0 : null
  if (typeof value !== 'string' || !DECIMAL_INT.test(value)) return null
  const big = BigInt(value)
  return big < INT64_MIN || big > INT64_MAX ? null : fromBigInt(big)
}

function fromBigInt(big: bigint): Int64 {
  return big > -TWO_53 && big < TWO_53 ? Number(big) : big.toString()
}
/** Orders two 64-bit values by their numeric value (negative, 0 or positive, like a sort comparator). */
export function compareInt64(a: Int64, b: Int64): number {
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0
  const x = BigInt(a)
  const y = BigInt(b)
  return x < y ? -1 : x > y ? 1 : 0
}

export function sameInt64(a: Int64, b: Int64): boolean {
  return compareInt64(a, b) === 0
}
