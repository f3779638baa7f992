import net from 'node:net'
import type { AddressInfo } from 'node:net'
import type { Clock, LogLine } from '../config'
import type { Limits } from '../limits'
import type { Device, DeviceRegistry } from '../devices/store'
import { secretMatches } from '../devices/store'
import type { SiteWriter, Values } from '../devices/writer'
import { FLAG_ANSWER, encodeAscii, frame, parseDataArea, printable, replySegment, type Segment } from './packet'
import { serveStation, type StationLink } from './station'

export const DEFAULT_HJ212_PORT = 9212
/** how far ahead of the servers' clock a station's DataTime may be */
export const FUTURE_TOLERANCE_MS = 5 * 60_000

/** Factor codes of the standard → the site's quantities. */
const FACTORS: Record<string, string> = {
  a34004: 'pm25',
  a34002: 'pm10',
  a01001: 'temperature',
  a01002: 'humidity',
  a01007: 'windSpeed',
  a01008: 'windDirection',
  LA: 'noise',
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
  limits: Pick<Limits, 'hj212PacketTimeoutMs' | 'hj212IdleTimeoutMs' | 'hj212PacketsPerSecond' | 'hj212PacketBurst' | 'hj212Connections'>
}

export interface Hj212Listener {
  port: number
  close(): Promise<void>
}

/** The values of a data area that the site keeps; real-time packets give `Rtd`, minute packets `Avg`. */
export function valuesOf(cp: string, cn: string): { at: number; values: Values } | { error: string } {
  const parsed = parseDataArea(cp)
  if ('error' in parsed) return parsed
  const field = cn === CN_MINUTE ? 'Avg' : 'Rtd'
  const values: Values = {}
  for (const [code, fields] of parsed.area.factors) {
    const quantity = FACTORS[code]
    const value = fields.get(field)
    if (quantity === undefined || value === undefined || !VALID_FLAGS.has(value.flag)) continue
    values[quantity] = value.value
  }
  return { at: parsed.area.at, values }
}

/** Stores what a station's packets report, and answers those that ask once the reading is stored. */
function acceptPacket(options: Hj212Options, segment: Segment, device: Device | undefined, link: StationLink): void {
  if (link.closed) return
  if (device === undefined || device.kind !== 'dust') return link.refuse('unknown station', `MN ${printable(segment.mn)}`)
  if (!secretMatches(segment.pw, device.secretHash)) return link.refuse('wrong password', `MN ${printable(segment.mn)}`)
  if (CN_STATION_REPLIES.has(segment.cn)) return
  if (segment.cn !== CN_REALTIME && segment.cn !== CN_MINUTE) return link.refuse('unsupported command', `CN ${segment.cn}`)
  const read = valuesOf(segment.cp, segment.cn)
  if ('error' in read) return link.refuse('bad data', read.error)
  // a station clock far ahead would pin its reading as the latest for good
  if (read.at > options.now() + FUTURE_TOLERANCE_MS) return link.refuse('bad data', 'DataTime in the future')
  const answer = (segment.flag & FLAG_ANSWER) !== 0
  options.writer.accept({ type: 'reading', device, at: read.at, span: segment.cn === CN_MINUTE ? 'min' : 'rt', values: read.values }, (stored) => {
    if (stored && answer) link.send(encodeAscii(frame(replySegment(segment))))
  })
}

/** The stations are looked up in the database once per chunk; a chunk's readings go to the writer together, as one batch. */
async function takePackets(options: Hj212Options, segments: Segment[], link: StationLink): Promise<void> {
  const known = new Map<string, Device | undefined>()
  for (const { mn } of segments) if (!known.has(mn)) known.set(mn, await options.devices.byDeviceCode(mn))
  for (const segment of segments) acceptPacket(options, segment, known.get(segment.mn), link)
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

  const server = net.createServer((socket) => {
    opened += 1
    const label = `#${opened} ${socket.remoteAddress ?? ''}`
    if (sockets.size >= MAX_CONNECTIONS) {
      logLine(`[hj212] ${label} refused: ${MAX_CONNECTIONS} connections open`)
      socket.destroy()
      return
    }
    sockets.add(socket)
    const bounds = { packetTimeoutMs: PACKET_TIMEOUT_MS, idleTimeoutMs: IDLE_TIMEOUT_MS, packetsPerSecond: PACKETS_PER_SECOND, packetBurst: PACKET_BURST, now: options.now }
    serveStation(socket, label, bounds, logLine, (segments, link) => takePackets(options, segments, link), () => sockets.delete(socket))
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
