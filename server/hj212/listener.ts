import net from 'node:net'
import type { AddressInfo } from 'node:net'
import type { Clock, LogLine } from '../config'
import type { Limits } from '../limits'
import type { Device, DeviceRegistry } from '../devices/store'
import { secretMatches } from '../devices/store'
import type { SiteWriter, Values } from '../devices/writer'
import { Admission } from '../net/admission'
import { FLAG_ANSWER, encodeAscii, frame, parseDataArea, printable, replySegment, type Segment } from './packet'
import { serveStation, type StationLink } from './station'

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

/**
 * Stores what a station's packets report, and answers those that ask once the reading is stored.
 * `vetted` hears that the connection is a station's: its `MN` and `PW` are of one.
 */
function acceptPacket(options: Hj212Options, segment: Segment, device: Device | undefined, link: StationLink, vetted: () => void): void {
  if (link.closed) return
  if (device === undefined || device.kind !== 'dust') return link.refuse('unknown station', `MN ${printable(segment.mn)}`)
  if (!secretMatches(segment.pw, device.secretHash)) return link.refuse('wrong password', `MN ${printable(segment.mn)}`)
  vetted()
  if (CN_STATION_REPLIES.has(segment.cn)) return
  if (segment.cn !== CN_REALTIME && segment.cn !== CN_MINUTE) return link.refuse('unsupported command', `CN ${segment.cn}`)
  const read = valuesOf(segment.cp, segment.cn)
  if ('error' in read) return link.refuse(read.implausible ? 'implausible value' : 'bad data', read.error)
  const now = options.now()
  const { hj212DataTimeAheadMs: ahead, hj212DataTimePastMs: past } = options.limits
  // a station clock far ahead would pin its reading as the latest for good; one far behind opens warnings of long ago
  if (read.at > now + ahead) return link.refuse('DataTime ahead', `DataTime more than ${ahead} ms ahead of the servers' clock`)
  if (read.at < now - past) return link.refuse('DataTime too old', `DataTime more than ${past} ms behind the servers' clock`)
  const answer = (segment.flag & FLAG_ANSWER) !== 0
  // a resent packet (its reply lost, or sent again to another instance) is answered but kept once
  const packet = { qn: segment.qn, cn: segment.cn, part: segment.pno ?? 0 }
  options.writer.accept({ type: 'reading', device, at: read.at, span: segment.cn === CN_MINUTE ? 'min' : 'rt', values: read.values, packet }, (stored) => {
    if (stored && answer) link.send(encodeAscii(frame(replySegment(segment))))
  })
}

/** The stations are looked up in the database once per chunk; a chunk's readings go to the writer together, as one batch. */
async function takePackets(options: Hj212Options, segments: Segment[], link: StationLink, vetted: () => void): Promise<void> {
  const known = new Map<string, Device | undefined>()
  for (const { mn } of segments) if (!known.has(mn)) known.set(mn, await options.devices.byDeviceCode(mn))
  for (const segment of segments) acceptPacket(options, segment, known.get(segment.mn), link, vetted)
}

export async function startHj212Listener(options: Hj212Options): Promise<Hj212Listener> {
  const { logLine } = options
  const {
    hj212PacketTimeoutMs: PACKET_TIMEOUT_MS,
    hj212IdleTimeoutMs: IDLE_TIMEOUT_MS,
    hj212PacketsPerSecond: PACKETS_PER_SECOND,
    hj212PacketBurst: PACKET_BURST,
    hj212Connections: MAX_CONNECTIONS,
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
    const bounds = { packetTimeoutMs: PACKET_TIMEOUT_MS, idleTimeoutMs: IDLE_TIMEOUT_MS, packetsPerSecond: PACKETS_PER_SECOND, packetBurst: PACKET_BURST, now: options.now }
    const vetted = () => admission.setVetted(socket, true)
    serveStation(socket, label, bounds, logLine, (segments, link) => takePackets(options, segments, link, vetted), () => sockets.delete(socket))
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
