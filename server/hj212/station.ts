import type net from 'node:net'
import type { Clock, LogLine } from '../config'
import { TokenBucket } from '../im/token-bucket'
import { Hj212Framer } from './framer'
import { parseSegment, type Refusal, type Segment } from './packet'

/** What the meaning of a station's packets needs of its connection. */
export interface StationLink {
  readonly label: string
  readonly closed: boolean
  /** logged once per kind, counted after */
  refuse(kind: Refusal, detail: string): void
  /** a reply to the station, unless the connection has closed */
  send(bytes: Uint8Array): void
}

export interface StationBounds {
  packetTimeoutMs: number
  idleTimeoutMs: number
  packetsPerSecond: number
  packetBurst: number
  now: Clock
}

/**
 * One station's TCP connection: the byte stream cut into packets, a flood or no complete packet
 * within the packet time-out closing it, every refusal kind logged once and counted. The segments of
 * each chunk go to `onSegments` one chunk after the other, so a connection's packets are taken
 * in order however long the database takes.
 */
export function serveStation(
  socket: net.Socket,
  label: string,
  bounds: StationBounds,
  logLine: LogLine,
  onSegments: (segments: Segment[], link: StationLink) => Promise<void>,
  onClose: () => void,
): void {
  const { packetTimeoutMs, idleTimeoutMs, packetsPerSecond } = bounds
  socket.setNoDelay(true)
  const framer = new Hj212Framer()
  const bucket = new TokenBucket(bounds.packetBurst, packetsPerSecond, bounds.now)
  const logged = new Map<Refusal, number>()
  let closed = false
  let packetTimer: NodeJS.Timeout | undefined

  const refuse = (kind: Refusal, detail: string) => {
    const seen = logged.get(kind) ?? 0
    logged.set(kind, seen + 1)
    if (seen === 0) logLine(`[hj212] ${label} refused (${kind}): ${detail}`)
  }
  const close = (kind: Refusal, detail: string) => {
    if (closed) return
    refuse(kind, detail)
    closed = true
    socket.destroy()
  }
  const link: StationLink = {
    label,
    get closed() {
      return closed
    },
    refuse,
    send: (bytes) => {
      if (!closed && socket.writable) socket.write(bytes)
    },
  }

  let handled = Promise.resolve()
  socket.setTimeout(idleTimeoutMs, () => close('slow', `silent for ${idleTimeoutMs} ms`))
  socket.on('data', (chunk: Buffer) => {
    if (closed) return
    const events = framer.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength))
    const segments: Segment[] = []
    for (const event of events) {
      if (closed) return
      if ('refused' in event) {
        refuse(event.refused, event.detail)
        continue
      }
      if (!bucket.take()) return close('flood', `more than ${packetsPerSecond} packets per second`)
      const parsed = parseSegment(event.segment)
      if ('refused' in parsed) refuse(parsed.refused, parsed.detail)
      else segments.push(parsed.segment)
    }
    if (segments.length > 0) {
      handled = handled
        .then(() => onSegments(segments, link))
        .catch((error: unknown) => logLine(`[hj212] ${label}: packets not handled: ${error instanceof Error ? error.message : String(error)}`))
    }
    // the clock runs from the first byte after the last complete packet, whatever the bytes are:
    // garbage that never makes a packet holds the socket as long as a trickle would
    const complete = events.some((event) => 'segment' in event)
    const clean = framer.pending === 0 && events.length > 0 && 'segment' in events[events.length - 1]!
    if (complete || clean) {
      clearTimeout(packetTimer)
      packetTimer = undefined
    }
    if (!clean && packetTimer === undefined) {
      packetTimer = setTimeout(() => close('slow', `no complete packet within ${packetTimeoutMs} ms`), packetTimeoutMs)
    }
  })
  socket.on('error', () => {})
  socket.on('close', () => {
    closed = true
    clearTimeout(packetTimer)
    onClose()
    const repeats = [...logged].filter(([, n]) => n > 1).map(([kind, n]) => `${kind} ×${n}`)
    if (repeats.length > 0) logLine(`[hj212] ${label} closed (refused before: ${repeats.join(', ')})`)
  })
}
