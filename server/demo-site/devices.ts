import net from 'node:net'
import type { Clock, LogLine } from '../config'
import { FLAG_ANSWER, FLAG_VERSION_2017, dataTimeText, frame, parseSegment, qnText } from '../hj212/packet'
import { Hj212Framer } from '../hj212/framer'
import { CN_MINUTE, CN_REALTIME } from '../hj212/listener'
import { craneAt, dustAt, elevatorAt, jitter, platformAt } from './readings'
import { ROSTER } from '../site/roster'
import { chance, eventsBetween, meterReading } from './records'
import { siteDay, siteDayStart, DAY_MS, SITE_UTC_OFFSET_MS } from '../site/calendar'
import { HISTORY_DAYS, lastRecordAt } from '../db/site'
import { saveSimulatedUntil, simulatedUntil } from '../db/siteDevices'
import { isIngestKind, MAX_ITEMS_PER_POST } from '../devices/ingest'
import type { SiteModel, SprayState } from '../devices/model'
import { demoDeviceKey, seededStationPassword, type DemoSecrets, type Device } from '../devices/store'
import { weighings } from '../db/weighings'
import { sprayRuns } from '../db/sprayRuns'
import { weighingsBetween } from './weighbridge'
import { seededSprayRuns } from './sprayHistory'
import { DatabaseUnavailable, FailureLog, databaseUnavailable } from '../db/outage'

/**
 * The demo site's devices as real ones would be: the dust station speaks HJ 212 over TCP to the
 * listener, every other device posts JSON to the ingest route with its key. What they report is
 * a pure function of the device and the moment (with the spraying's effect on the dust), so a
 * restarted server catches up the minutes it missed, as a station re-sends its buffered data.
 */

const MINUTE = 60_000
/** real-time packets and device readings every so often */
export const REPORT_STEP_MS = 30_000
/** how far back a device that never reported fills in: a day of minute data, two days of readings, three weeks of records */
const STATION_BACKFILL_MS = 24 * 3600_000
const READINGS_BACKFILL_MS = 48 * 3600_000
/** readings older than this are re-sent from the device's buffer at a coarser step */
const FINE_SPAN_MS = 10 * MINUTE
const BUFFER_STEP_MS = 5 * MINUTE
const TICK_MS = 1000
/** how long the station waits for the listener's replies to one batch */
const REPLY_TIMEOUT_MS = 10_000

const DRIVERS: Record<number, [string, string]> = { 0: ['周建军', 'TD-0231'], 1: ['孙海涛', 'TD-0232'] }
const ENERGY_EPOCH = Date.UTC(2024, 2, 18)
/** a site loads its cranes and platforms below their limits (90 %); an overload is an incident, not an hourly event */
const CRANE_LOAD_SHARE = 0.88
const PLATFORM_LOAD_SHARE = 0.85
/** on about one day in twenty a crane lifts past its limit for a minute between 11:00 and 15:00, at this share of its rated load */
const OVERLOAD_DAY_CHANCE = 0.05
const OVERLOAD_SHARE = 0.95

/** Whether `at` falls in the one overloaded minute of the crane's day, if the day has one. */
export function overloadedMinute(code: string, at: number): boolean {
  const day = siteDay(at)
  if (chance(code, day, 'overload') >= OVERLOAD_DAY_CHANCE) return false
  const minute = 11 * 60 + Math.floor(chance(code, day, 'overload at') * 240)
  return Math.floor((at - siteDayStart(day)) / MINUTE) === minute
}
/** the site draws about this much on average, kW */
const MEAN_LOAD_KW = 35

export interface SimulatorOptions {
  model: SiteModel
  secrets: DemoSecrets
  /** ends in "/api" */
  backendUrl: string
  hj212Host: string
  hj212Port: number
  now: Clock
  logLine: LogLine
  /** runs on a timer unless false (tests call `runUntil`) */
  timer?: boolean
  /** how long the station waits for the listener's replies to one batch */
  replyTimeoutMs?: number
}

export interface SimulatedSite {
  /** Reports everything due up to this moment and resolves once it is stored. */
  runUntil(t: number): Promise<void>
  stop(): Promise<void>
}

export async function startSimulatedSite(options: SimulatorOptions): Promise<SimulatedSite> {
  const { model, logLine } = options
  const { db } = model
  const savedUntil = (device: Device) => simulatedUntil(db, device.deviceId)
  const saveUntil = (device: Device, until: number) => saveSimulatedUntil(db, device.deviceId, until)
  const station = new StationLink(options.hj212Host, options.hj212Port, logLine, options.replyTimeoutMs ?? REPLY_TIMEOUT_MS)
  let stopped = false
  let running: Promise<void> | undefined

  // records a data folder of the earlier, clock-driven demo already holds are not sent again
  const storedUntil = async (device: Device) =>
    device.kind === 'weighbridge'
      ? weighings.lastAt(db, device.projectId)
      : device.kind === 'wash' || device.kind === 'gate' || device.kind === 'attendance'
        ? lastRecordAt(db, device.projectId, device.kind)
        : undefined
  // a device down for longer than its backfill re-sends only that much
  const untilOf = async (device: Device, t: number, backfill: number) => Math.max((await savedUntil(device)) ?? (await storedUntil(device)) ?? 0, t - backfill)

  // a new demo site has five weeks of spraying behind it, so the records page has something to show; looked at once a start
  const sprayHistoryLooked = new Set<number>()
  async function runDevice(device: Device, t: number): Promise<void> {
    if (device.kind === 'spray') {
      if (!sprayHistoryLooked.has(device.projectId)) await sprayRuns.seedIfNone(db, device.projectId, seededSprayRuns(device.projectId, t))
      sprayHistoryLooked.add(device.projectId)
      return
    }
    if (device.kind === 'dust') {
      const from = await untilOf(device, t, STATION_BACKFILL_MS)
      const packets = stationPackets(device, await model.spray(device.projectId), seededStationPassword(options.secrets, device.projectId, device.code), from, t)
      if (packets.length > 0) await station.send(packets)
      await saveUntil(device, t)
      return
    }
    if (!isIngestKind(device.kind)) return
    const backfill = device.kind === 'wash' || device.kind === 'gate' || device.kind === 'attendance' || device.kind === 'weighbridge' ? HISTORY_DAYS * DAY_MS : READINGS_BACKFILL_MS
    const from = await untilOf(device, t, backfill)
    const items = deviceItems(model, device, from, t)
    for (let i = 0; i < items.length; i += MAX_ITEMS_PER_POST) {
      const response = await fetch(`${options.backendUrl}/devices/${encodeURIComponent(device.code)}/readings`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${demoDeviceKey(options.secrets.deviceSecret, device.code)}` },
        body: JSON.stringify({ readings: items.slice(i, i + MAX_ITEMS_PER_POST) }),
        signal: AbortSignal.timeout(options.replyTimeoutMs ?? REPLY_TIMEOUT_MS),
      })
      // the backend's answer while its database is away
      if (response.status === 503) throw new DatabaseUnavailable(`device ${device.code}: the backend answered ${response.status}`)
      if (!response.ok) throw new Error(`device ${device.code}: the backend answered ${response.status}`)
    }
    await saveUntil(device, t)
  }

  // a round without the database ends at once and the next tries again; a device's own fault is its own
  const rounds = new FailureLog('[simulator]', logLine)
  const deviceFailures = new Map<string, FailureLog>()
  const failuresOf = (device: Device) => {
    let failures = deviceFailures.get(device.code)
    if (failures === undefined) deviceFailures.set(device.code, (failures = new FailureLog(`[simulator] ${device.code}`, logLine)))
    return failures
  }
  async function runUntil(t: number): Promise<void> {
    for (const device of await model.devices.all()) {
      try {
        await runDevice(device, t)
        failuresOf(device).succeeded()
      } catch (error) {
        if (databaseUnavailable(error)) throw error
        failuresOf(device).failed(error)
      }
    }
  }

  const run = (t: number) => {
    const next = (running ?? Promise.resolve()).then(() => (stopped ? undefined : rounds.run(() => runUntil(t)).then(() => undefined)))
    running = next
    return next
  }

  await run(options.now())
  const timer = options.timer === false ? undefined : setInterval(() => void run(options.now()), TICK_MS)
  timer?.unref()
  return {
    runUntil: run,
    async stop() {
      stopped = true
      clearInterval(timer)
      await running?.catch(() => {})
      station.close()
    },
  }
}

const stepsBetween = (from: number, to: number, step: number) => {
  const out: number[] = []
  for (let t = Math.floor(from / step) * step + step; t <= to; t += step) out.push(t)
  return out
}

const f1 = (x: number) => (Math.round(x * 10) / 10).toFixed(1)

/** The station's packets after `from` up to `to`: minute data each minute, real-time data each half minute of the last minutes. */
export function stationPackets(device: Device, spray: SprayState, password: string, from: number, to: number): string[] {
  const packets: string[] = []
  const values = (at: number) => {
    const r = dustAt(device.code, at, spray)
    return {
      a34004: r.pm25,
      a34002: r.pm10,
      a01001: r.temperature / 10,
      a01002: r.humidity / 10,
      a01007: r.windSpeed / 10,
      a01008: ((r.windDirection % 16) * 22.5) % 360,
      // a quieter site than the old figures: above 70 dB(A) now and then, not all afternoon
      LA: r.noise - 8 + jitter(device.code + 'la', Math.floor(at / 10_000)),
    }
  }
  // a minute mean moves slowly: the readings of the last five minutes, averaged
  const means = (at: number) => {
    const samples = [0, 1, 2, 3, 4].map((back) => values(at - back * MINUTE))
    const mean = Object.fromEntries(Object.keys(samples[0]!).map((code) => [code, samples.reduce((sum, v) => sum + v[code as keyof typeof v], 0) / samples.length]))
    // directions do not average: 350° and 10° are north, not south
    return { ...mean, a01008: samples[0]!.a01008 }
  }
  const head = (cn: string, at: number) => `QN=${qnText(at)};ST=22;CN=${cn};PW=${password};MN=${device.code};Flag=${FLAG_VERSION_2017 | FLAG_ANSWER};CP=&&`
  for (const minute of stepsBetween(from, to, MINUTE)) {
    // the minute just ended: its data time is its first second
    const start = minute - MINUTE
    const v = means(start)
    const items = Object.entries(v).map(([code, x]) => `${code}-Min=${f1(x * 0.95)},${code}-Avg=${f1(x)},${code}-Max=${f1(x * 1.05)},${code}-Flag=N`)
    packets.push(frame(`${head(CN_MINUTE, minute)}DataTime=${dataTimeText(start)};${items.join(';')}&&`))
  }
  for (const at of stepsBetween(Math.max(from, to - 3 * MINUTE), to, REPORT_STEP_MS)) {
    const v = values(at)
    const items = Object.entries(v).map(([code, x]) => `${code}-Rtd=${f1(x)},${code}-Flag=N`)
    packets.push(frame(`${head(CN_REALTIME, at)}DataTime=${dataTimeText(at)};${items.join(';')}&&`))
  }
  return packets
}

/** What a JSON device posts for the span after `from` up to `to`. */
export function deviceItems(model: SiteModel, device: Device, from: number, to: number): Array<Record<string, unknown>> {
  const project = device.projectId
  // what it buffered while it could not report comes five-minutely; the last minutes as they were taken
  const fineFrom = Math.max(from, to - FINE_SPAN_MS)
  const steps = () => [...stepsBetween(from, fineFrom, BUFFER_STEP_MS), ...stepsBetween(fineFrom, to, REPORT_STEP_MS)]
  switch (device.kind) {
    case 'crane': {
      const [driverName, driverCardNo] = DRIVERS[device.position - 2] ?? ['', '']
      return steps().map((at) => {
        const r = craneAt(device.code, at)
        const rated = device.rated ?? 6000
        const loadWeight = overloadedMinute(device.code, at) ? Math.round(rated * OVERLOAD_SHARE) : Math.round(r.loadWeight * CRANE_LOAD_SHARE)
        return { at, loadWeight, radius: r.radius / 10, angle: r.angle / 10, height: r.height / 10, tilt: r.tilt / 100, windSpeed: r.windSpeed / 10, driverName, driverCardNo }
      })
    }
    case 'elevator':
      return steps().map((at) => {
        const r = elevatorAt(device.code, at)
        return {
          at,
          weight: r.weight,
          personNum: r.personNum,
          tilt1: r.tilt1 / 100,
          tilt2: r.tilt2 / 100,
          height: r.height / 10,
          speed: r.speed / 10,
          foreDoorOpen: r.foreDoorStatus !== 0,
          behindDoorOpen: r.behindDoorStatus !== 0,
          lockFault: r.lockStatus !== 0,
          fault: r.systemStatus !== 0,
        }
      })
    case 'platform':
      return steps().map((at) => {
        const r = platformAt(device.code, at)
        return { at, load: Math.round(r.load * PLATFORM_LOAD_SHARE), voltage: r.voltage / 10, working: r.state !== 0 }
      })
    case 'meter':
      return steps().map((at) => {
        const r = meterReading(project, at)
        const hour = ((at + SITE_UTC_OFFSET_MS) % DAY_MS) / 3600_000
        return {
          at,
          voltageU: r.voltageU,
          voltageV: r.voltageV,
          voltageW: r.voltageW,
          currentU: r.currentU,
          currentV: r.currentV,
          currentW: r.currentW,
          activePower: r.activePower,
          reactivePower: r.reactviePower,
          apparentPower: r.apparentPower,
          energyTotal: Math.round(((at - ENERGY_EPOCH) / 3600_000) * MEAN_LOAD_KW * 10) / 10,
          leakageCurrent: Math.round((6 + 10 * chance(project, Math.floor(at / MINUTE), 'leak')) * 10) / 10,
          temperature: Math.round((26 + 10 * Math.max(0, Math.sin(((hour - 6) / 14) * Math.PI))) * 10) / 10,
        }
      })
    case 'wash':
      return eventsBetween(project, from, to).flatMap((e) => (e.kind === 'wash' ? [{ at: e.at, plate: e.plate, beforePicture: e.before, afterPicture: e.after }] : []))
    case 'gate':
      return eventsBetween(project, from, to).flatMap((e) => (e.kind === 'gate' ? [{ at: e.at, plate: e.plate, door: e.door, direction: e.direction }] : []))
    case 'attendance':
      return [...eventsBetween(project, from, to), ...leaveBetween(project, from, to)]
        .sort((a, b) => a.at - b.at)
        .flatMap((e) => (e.kind === 'enter' || e.kind === 'leave' ? [{ at: e.at, workerNo: e.worker, event: e.kind === 'enter' ? 'in' : 'out' }] : e.kind === 'absent' ? [{ at: e.at, workerNo: e.worker, event: 'leave' }] : []))
    case 'weighbridge':
      return weighingsBetween(project, from, to).map((w) => ({ ...w }))
    default:
      return []
  }
}

/** Of the workers who do not come on a day, most asked for leave: the reader records it at 07:00. */
function leaveBetween(project: number, from: number, to: number): Array<{ kind: 'absent'; at: number; worker: number }> {
  const out: Array<{ kind: 'absent'; at: number; worker: number }> = []
  for (let dayStart = siteDayStart(siteDay(from)); dayStart <= to; dayStart += DAY_MS) {
    const day = siteDay(dayStart)
    const at = dayStart + 7 * 3600_000
    if (at <= from || at > to) continue
    const sunday = new Date(dayStart + SITE_UTC_OFFSET_MS).getUTCDay() === 0
    for (const worker of ROSTER) {
      const comes = chance(project, day, 'worker', worker.number, 'comes') < (sunday ? 0.5 : 0.9)
      if (!comes && chance(project, day, 'worker', worker.number, 'leave') < 0.7) out.push({ kind: 'absent', at, worker: worker.number })
    }
  }
  return out
}

/** One TCP connection to the listener, opened when first needed and again after a loss. */
class StationLink {
  private socket: net.Socket | undefined
  private readonly framer = new Hj212Framer()
  private waiting: { left: number; resolve: () => void; reject: (error: Error) => void } | undefined

  constructor(
    private readonly host: string,
    private readonly port: number,
    private readonly logLine: LogLine,
    private readonly replyTimeoutMs: number,
  ) {}

  private connect(): Promise<net.Socket> {
    if (this.socket !== undefined && !this.socket.destroyed) return Promise.resolve(this.socket)
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: this.host, port: this.port }, () => {
        socket.off('error', reject)
        resolve(socket)
      })
      socket.once('error', reject)
      socket.on('data', (chunk: Buffer) => {
        for (const event of this.framer.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength))) {
          if (!('segment' in event)) continue
          const parsed = parseSegment(event.segment)
          if ('segment' in parsed && parsed.segment.cn === '9014' && this.waiting !== undefined) {
            this.waiting.left -= 1
            if (this.waiting.left === 0) this.waiting.resolve()
          }
        }
      })
      socket.on('close', () => {
        this.socket = undefined
        this.waiting?.reject(new Error('the listener closed the connection'))
        this.waiting = undefined
      })
      socket.on('error', (error) => this.logLine(`[simulator] station link: ${error.message}`))
      this.socket = socket
    })
  }

  /** Sends packets that each ask for a reply; resolves once every reply has come (so all is stored). */
  async send(packets: string[]): Promise<void> {
    const socket = await this.connect()
    try {
      await new Promise<void>((resolve, reject) => {
        // a refused packet gets no reply: give up on the batch rather than wait for good
        const timer = setTimeout(() => reject(new Error(`no reply to ${this.waiting?.left ?? 0} of ${packets.length} packets within ${this.replyTimeoutMs} ms`)), this.replyTimeoutMs)
        const done = (error?: Error) => {
          clearTimeout(timer)
          if (error === undefined) resolve()
          else reject(error)
        }
        this.waiting = { left: packets.length, resolve: () => done(), reject: done }
        // a day of minutes stays within the listener's burst
        socket.write(packets.join(''))
      })
    } finally {
      this.waiting = undefined
    }
  }

  close(): void {
    this.socket?.destroy()
  }
}
