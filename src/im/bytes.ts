import { toInt64, type Int64 } from '../contract/int64'

/**
 * Big-endian integers, signed 64-bit values and UTF-8 on plain Uint8Arrays (no Node Buffer:
 * the same code runs in the browser and in the demo IM server).
 * Reads past the end of the bytes see 0, so a short frame yields zeros instead of an exception.
 */

const TWO_32 = 4294967296
const TWO_53 = 9007199254740992
/** High words whose 64-bit value is certainly a safe number. */
const SAFE_HIGH_LIMIT = 0x200000

/** Writes an unsigned 32-bit value; throws RangeError when it is not one. */
export function htonl(bytes: Uint8Array, offset: number, value: number): void {
  if (!Number.isInteger(value) || value < 0 || value >= TWO_32) throw new RangeError(`not an unsigned 32-bit value: ${value}`)
  bytes[offset] = value >>> 24
  bytes[offset + 1] = (value >>> 16) & 0xff
  bytes[offset + 2] = (value >>> 8) & 0xff
  bytes[offset + 3] = value & 0xff
}

/** Reads an unsigned 32-bit value. */
export function ntohl(bytes: Uint8Array, offset: number): number {
  return (
    (((bytes[offset] ?? 0) << 24) | ((bytes[offset + 1] ?? 0) << 16) | ((bytes[offset + 2] ?? 0) << 8) | (bytes[offset + 3] ?? 0)) >>>
    0
  )
}


/**
 * Writes a signed 64-bit value, high word first. A missing value is written as 0;
 * anything else that is not a 64-bit value throws RangeError.
 */
export function hton64(bytes: Uint8Array, offset: number, value: Int64 | null | undefined): void {
  const checked = value === undefined || value === null ? 0 : toInt64(value)
  if (checked === null) throw new RangeError(`not a 64-bit integer: ${String(value)}`)
  let high: number
  let low: number
  if (typeof checked === 'number') {
    high = Math.floor(checked / TWO_32)
    low = checked - high * TWO_32
  } else {
    const unsigned = BigInt.asUintN(64, BigInt(checked))
    high = Number(unsigned >> 32n)
    low = Number(unsigned & 0xffffffffn)
  }
  htonl(bytes, offset, high >>> 0)
  htonl(bytes, offset + 4, low)
}

/** Reads a signed 64-bit value: a number inside ±2^53 (exclusive), its decimal text outside. */
export function ntoh64(bytes: Uint8Array, offset: number): Int64 {
  const high = ntohl(bytes, offset) | 0
  const low = ntohl(bytes, offset + 4)
  if (high > -SAFE_HIGH_LIMIT && high < SAFE_HIGH_LIMIT) return high * TWO_32 + low
  const value = high * TWO_32 + low
  if (high === -SAFE_HIGH_LIMIT && value > -TWO_53) return value
  return ((BigInt(high) << 32n) + BigInt(low)).toString()
}

const encoder = new TextEncoder()
// a leading U+FEFF is content: text arrives as it was sent
const decoder = new TextDecoder('utf-8', { ignoreBOM: true })

export function encodeUTF8(text: string): Uint8Array {
  return encoder.encode(text)
}

/** Decodes UTF-8; malformed sequences become U+FFFD rather than an exception. */
export function decodeUTF8(bytes: Uint8Array): string {
  return decoder.decode(bytes)
}

/*
 * Frames are carved from shared slabs: V8 keeps typed arrays of more than 64 bytes off its heap, and
 * on this kind of machine each such allocation costs microseconds, many times the work of the codec.
 * A region is handed out once and never reused, so a frame a socket still holds stays intact; the
 * arrays are views, so senders must pass the array itself, never its `.buffer`.
 */
const SLAB_SIZE = 16 * 1024
const LARGEST_CARVED = SLAB_SIZE / 4
let slab = new ArrayBuffer(SLAB_SIZE)
let slabUsed = 0

function makeRoom(size: number): void {
  if (slabUsed + size <= SLAB_SIZE) return
  slab = new ArrayBuffer(SLAB_SIZE)
  slabUsed = 0
}

function advance(size: number): void {
  slabUsed = (slabUsed + size + 7) & ~7
}

/**
 * A zero-filled byte array of `size` bytes. `headroom` bytes in front of it are set aside for
 * whoever made it (see `widen`): no one else is ever given them.
 */
export function allocate(size: number, headroom = 0): Uint8Array {
  const total = headroom + size
  if (total > LARGEST_CARVED) return new Uint8Array(new ArrayBuffer(total), headroom, size)
  makeRoom(total)
  const bytes = new Uint8Array(slab, slabUsed + headroom, size)
  advance(total)
  return bytes
}

/** Like `allocate`: a zero-filled head of `head` bytes followed by `text` in UTF-8, exactly as long as both. */
export function headAndText(head: number, text: string, headroom = 0): Uint8Array {
  // UTF-8 needs at most three bytes per UTF-16 unit (a lone surrogate becomes U+FFFD, three bytes)
  const largest = headroom + head + 3 * text.length
  if (largest > LARGEST_CARVED) {
    const encoded = encoder.encode(text)
    const bytes = allocate(head + encoded.length, headroom)
    bytes.set(encoded, head)
    return bytes
  }
  makeRoom(largest)
  const { written } = encoder.encodeInto(text, new Uint8Array(slab, slabUsed + headroom + head, 3 * text.length))
  const bytes = new Uint8Array(slab, slabUsed + headroom, head + written)
  advance(headroom + head + written)
  return bytes
}

/** `bytes` with the `before` bytes in front of it, as one view; only for headroom its maker set aside. */
export function widen(bytes: Uint8Array, before: number): Uint8Array {
  return new Uint8Array(bytes.buffer, bytes.byteOffset - before, before + bytes.length)
}

/** The bytes from `offset` to the end, as a view (cheaper here than subarray). */
export function tail(bytes: Uint8Array, offset: number): Uint8Array {
  return new Uint8Array(bytes.buffer, bytes.byteOffset + offset, bytes.length - offset)
}
