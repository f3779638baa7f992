import { FRAME_OVERHEAD, MAX_SEGMENT, hj212Crc, type Refusal } from './packet'

const HASH = 0x23
const CR = 0x0d
const LF = 0x0a
const decoder = new TextDecoder('utf-8', { fatal: true })

export type FrameEvent = { segment: string } | { refused: Refusal; detail: string }

/**
 * Cuts a byte stream into packets, however the reads split or join them. A bad packet is
 * reported and stepped over: the framer looks for the next "##" and goes on.
 */
export class Hj212Framer {
  private buffer: Uint8Array = new Uint8Array(0)

  /** Bytes of a packet begun but not complete. */
  get pending(): number {
    return this.buffer.length
  }

  push(chunk: Uint8Array): FrameEvent[] {
    if (this.buffer.length === 0) this.buffer = chunk
    else {
      const joined = new Uint8Array(this.buffer.length + chunk.length)
      joined.set(this.buffer)
      joined.set(chunk, this.buffer.length)
      this.buffer = joined
    }
    const events: FrameEvent[] = []
    let at = 0
    const buf = this.buffer
    while (at < buf.length) {
      if (buf[at] !== HASH || (at + 1 < buf.length && buf[at + 1] !== HASH)) {
        const next = findHeader(buf, at + 1)
        events.push({ refused: 'garbage', detail: `${(next === -1 ? buf.length : next) - at} bytes outside a packet` })
        // a lone "#" at the end may begin the next header
        at = next === -1 ? (buf[buf.length - 1] === HASH ? buf.length - 1 : buf.length) : next
        if (next === -1) break
        continue
      }
      if (buf.length - at < 6) break
      let length = 0
      let digits = true
      for (let i = at + 2; i < at + 6; i++) {
        const d = buf[i]! - 0x30
        if (d < 0 || d > 9) digits = false
        length = length * 10 + d
      }
      if (!digits) {
        events.push({ refused: 'bad length', detail: 'length is not 4 digits' })
        at += 2
        continue
      }
      if (length > MAX_SEGMENT) {
        events.push({ refused: 'oversized', detail: `segment of ${length} characters` })
        at += 2
        continue
      }
      const total = length + FRAME_OVERHEAD
      if (buf.length - at < total) {
        // a header followed by another packet's header before the length is reached was cut short
        const next = findHeader(buf, at + 6)
        if (next !== -1 && isCompleteFrameAt(buf, next)) {
          events.push({ refused: 'truncated', detail: 'packet shorter than its length' })
          at = next
          continue
        }
        break
      }
      const end = at + 6 + length
      if (buf[end + 4] !== CR || buf[end + 5] !== LF) {
        events.push({ refused: 'truncated', detail: 'no CR LF where the length says the packet ends' })
        at += 2
        continue
      }
      const crc = parseHex(buf, end)
      if (crc === -1 || crc !== hj212Crc(buf, at + 6, end)) {
        events.push({ refused: 'bad crc', detail: 'CRC does not match' })
        at += total
        continue
      }
      try {
        events.push({ segment: decoder.decode(buf.subarray(at + 6, end)) })
      } catch {
        events.push({ refused: 'bad segment', detail: 'not UTF-8 text' })
      }
      at += total
    }
    this.buffer = at >= buf.length ? new Uint8Array(0) : buf.slice(at)
    return events
  }
}

function findHeader(buf: Uint8Array, from: number): number {
  for (let i = from; i < buf.length - 1; i++) if (buf[i] === HASH && buf[i + 1] === HASH) return i
  return -1
}

/** Whether a whole well-formed packet starts here (to tell a cut-short packet from one still arriving). */
function isCompleteFrameAt(buf: Uint8Array, at: number): boolean {
  if (buf.length - at < 6) return false
  let length = 0
  for (let i = at + 2; i < at + 6; i++) {
    const d = buf[i]! - 0x30
    if (d < 0 || d > 9) return false
    length = length * 10 + d
  }
  const end = at + 6 + length
  return length <= MAX_SEGMENT && buf.length >= end + 6 && buf[end + 4] === CR && buf[end + 5] === LF
}

function parseHex(buf: Uint8Array, at: number): number {
  let value = 0
  for (let i = at; i < at + 4; i++) {
    const c = buf[i]!
    const d = c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x41 && c <= 0x46 ? c - 0x37 : c >= 0x61 && c <= 0x66 ? c - 0x57 : -1
    if (d === -1) return -1
    value = value * 16 + d
  }
  return value
}
