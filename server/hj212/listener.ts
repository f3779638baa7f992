import net from 'node:net'
import type { AddressInfo } from 'node:net'
import type { Clock, LogLine } from '../config'
import type { Limits } from '../limits'
import type { Device, DeviceRegistry } from '../devices/store'
import { secretMatches } from '../devices/store'
import type { SiteWriter, Values } from '../devices/writer'
import { TokenBucket } from '../im/token-bucket'
import { Admission } from '../net/admission'
import { Hj212Framer } from './framer'
import { FLAG_ANSWER, encodeAscii, frame, parseDataArea, parseSegment, printable, replySegment, type Refusal, type Segment } from './packet'

export const DEFAULT_HJ212_PORT = 9212

/** Factor codes of the standard → the site's quantities, with the range a working sensor can report. */
export const FACTORS: Record<string, { quantity: string; min: number; max: number }> = {
  a34004: { quantity: 'pm25', min: 0, max: 10_000 },
  a34002: { quantity: 'pm10', min: 0, max: 10_000 },
  a01001: { quantity: 'temperature', min: -50, max: 80 },
  a01002: { quantity: 'humidity', min: 0, max: 100 },
  a01007: { quantity: 'windSpeed', min: 0, max: 75 },
  a01008: { quantity: 'windDirection', min: 0, max: 360 },
  LA: { quantity: 'noise', min: 0, max: 150 },
}
/** Data flags whose values count: N normal, T above the station's own limit. Others (D fault, M maintenance, C calibration, …) are not readings. */
const VALID_FLAGS = new Set(['N', 'T'])

export const CN_REALTIME = '2011'
export const CN_MINUTE = '2051'
/** replies of stations to our commands: nothing to store */
const CN_STATION_REPLIES = new Set(['9011', '9012', '9013', '9014'])

export interface Hj212Options {
  host: string
  port: number
  devices: DeviceRegistry
  writer: SiteWriter
  now: Clock
  logLine: LogLine
  limits: Pick<
    Limits,
    | 'hj212PacketTimeoutMs'
    | 'hj212IdleTimeoutMs'
    | 'hj212PacketsPerSecond'
    | 'hj212PacketBurst'
    | 'hj212Connections'
    | 'hj212UnvettedPerAddress'
    | 'hj212DataTimePastMs'
    | 'hj212DataTimeAheadMs'
  >
}

export interface Hj212Listener {
  port: number
  close(): Promise<void>
}

/**
 * The values of a data area that the site keeps; real-time packets give `Rtd`, minute packets `Avg`.
 * A value no working sensor gives refuses the whole packet: it says the station's encoding is
 * broken, so its other values are not to be trusted either (a sensor the station knows to be
 * faulty it flags itself, D or M, and that value is skipped).
 */
export function valuesOf(cp: string, cn: string): { at: number; values: Values } | { error: string; implausible?: true } {
  const parsed = parseDataArea(cp)
  if ('error' in parsed) return parsed
  const field = cn === CN_MINUTE ? 'Avg' : 'Rtd'
  const values: Values = {}
  for (const [code, fields] of parsed.area.factors) {
    const factor = FACTORS[code]
    const value = fields.get(field)
    if (factor === undefined || value === undefined || !VALID_FLAGS.has(value.flag)) continue
    if (!(value.value >= factor.min && value.value <= factor.max)) return { error: `${code}-${field} outside ${factor.min}…${factor.max}`, implausible: true }
    values[factor.quantity] = value.value
  }
  return { at: parsed.area.at, values }
}

export async function startHj212Listener(options: Hj212Options): Promise<Hj212Listener> {
  const { devices, writer, logLine } = options
  const {
    hj212PacketTimeoutMs: PACKET_TIMEOUT_MS,
    hj212IdleTimeoutMs: IDLE_TIMEOUT_MS,
    hj212PacketsPerSecond: PACKETS_PER_SECOND,
    hj212PacketBurst: PACKET_BURST,
    hj212Connections: MAX_CONNECTIONS,
    hj212DataTimePastMs: PAST_MS,
    hj212DataTimeAheadMs: AHEAD_MS,
  } = options.limits
  const sockets = new Set<net.Socket>()
  let opened = 0
  // a connection that has sent a station's good packet is vetted: a flood of others from one address churns through that address's share
  const admission = new Admission({ total: MAX_CONNECTIONS, perAddress: options.limits.hj212UnvettedPerAddress }, 'hj212', logLine)

  const server = net.createServer((socket) => {
    opened += 1
    const label = `#${opened} ${socket.remoteAddress ?? ''}`
    if (!admission.admit(socket, socket.remoteAddress ?? '')) {
      socket.destroy()
      return
    }
    sockets.add(socket)
    socket.setNoDelay(true)
    const framer = new Hj212Framer()
    const bucket = new TokenBucket(PACKET_BURST, PACKETS_PER_SECOND, options.now)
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

    const handle = (segment: Segment, device: Device | undefined) => {
      if (closed) return
      if (device === undefined || device.kind !== 'dust') return refuse('unknown station', `MN ${printable(segment.mn)}`)
      if (!secretMatches(segment.pw, device.secretHash)) return refuse('wrong password', `MN ${printable(segment.mn)}`)
      admission.setVetted(socket, true)
      if (CN_STATION_REPLIES.has(segment.cn)) return
      if (segment.cn !== CN_REALTIME && segment.cn !== CN_MINUTE) return refuse('unsupported command', `CN ${segment.cn}`)
      const read = valuesOf(segment.cp, segment.cn)
      if ('error' in read) return refuse(read.implausible ? 'implausible value' : 'bad data', read.error)
      const now = options.now()
      // a station clock far ahead would pin its reading as the latest for good; one far behind opens warnings of long ago
      if (read.at > now + AHEAD_MS) return refuse('DataTime ahead', `DataTime more than ${AHEAD_MS} ms ahead of the servers' clock`)
      if (read.at < now - PAST_MS) return refuse('DataTime too old', `DataTime more than ${PAST_MS} ms behind the servers' clock`)
      const answer = (segment.flag & FLAG_ANSWER) !== 0
      // a resent packet (its reply lost, or sent again to another instance) is answered but kept once
      const packet = { qn: segment.qn, cn: segment.cn, part: segment.pno ?? 0 }
      writer.accept({ type: 'reading', device, at: read.at, span: segment.cn === CN_MINUTE ? 'min' : 'rt', values: read.values, packet }, (stored) => {
        if (stored && answer && !closed && socket.writable) socket.write(encodeAscii(frame(replySegment(segment))))
      })
    }

    let handled = Promise.resolve()
    socket.setTimeout(IDLE_TIMEOUT_MS, () => close('slow', `silent for ${IDLE_TIMEOUT_MS} ms`))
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
        if (!bucket.take()) return close('flood', `more than ${PACKETS_PER_SECOND} packets per second`)
        const parsed = parseSegment(event.segment)
        if ('refused' in parsed) refuse(parsed.refused, parsed.detail)
        else segments.push(parsed.segment)
      }
      if (segments.length > 0) {
        // the stations are looked up in the database, once per chunk; a connection's packets are still
        // taken in order, and a chunk's readings go to the writer together, as one batch
        handled = handled
          .then(async () => {
            const known = new Map<string, Device | undefined>()
            for (const { mn } of segments) if (!known.has(mn)) known.set(mn, await devices.byDeviceCode(mn))
            for (const segment of segments) handle(segment, known.get(segment.mn))
          })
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
        packetTimer = setTimeout(() => close('slow', `no complete packet within ${PACKET_TIMEOUT_MS} ms`), PACKET_TIMEOUT_MS)
      }
    })
    socket.on('error', () => {})
    socket.on('close', () => {
      closed = true
      clearTimeout(packetTimer)
      sockets.delete(socket)
      const repeats = [...logged].filter(([, n]) => n > 1).map(([kind, n]) => `${kind} ×${n}`)
      if (repeats.length > 0) logLine(`[hj212] ${label} closed (refused before: ${repeats.join(', ')})`)
    })
  })
  server.maxConnections = MAX_CONNECTIONS + 1

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port, options.host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  server.on('error', (error) => logLine(`[hj212] server error: ${error.message}`))

  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  }
}
