import { array, boolean, integer, label, number, oneOf, optional, readParams, record, text, withDefault, type Fields, type ParamsOf } from '../../src/contract/readers'
import type { SiteRecords } from '../db/site'
import type { DeviceKind } from './kinds'
import type { Device } from './store'
import type { Arrival } from './writer'
import { READINGS_KEPT_MS } from './model'

/** One post carries at most this many readings or records (a device catching up sends several). */
export const MAX_ITEMS_PER_POST = 500

const at = { at: number() }
/** A reading within what the device can physically report; outside, its sensor or encoding is broken. */
const value = (min: number, max: number) => number({ texts: true, min, max })
const maybe = (min: number, max: number) => optional(value(min, max))
/** kg: a load no site device carries; the device's own rated load bounds it closer (`RATED_LOAD_FACTOR`) */
const load = value(0, 100_000)
const tilt = value(-90, 90)
const volts = value(0, 1000)
const amperes = value(0, 10_000)
const watts = value(-10_000_000, 10_000_000)
/** A wash picture: a file name of the backend's site files or an http(s) address. */
const picture = withDefault(text({ max: 300, pattern: /^(|[\w./-]+|https?:\/\/[^\s"'<>]+)$/, patternMsg: '图片地址不正确' }), '')
const plate = text({ min: 1, max: 16 })

/** What each kind posts, in physical units. */
export const INGEST_FIELDS = {
  crane: {
    ...at,
    loadWeight: load,
    radius: value(0, 150),
    angle: value(-360, 360),
    height: value(0, 500),
    tilt,
    windSpeed: value(0, 75),
    ratedLoad: optional(number({ texts: true, min: 1, max: 100_000 })),
    driverName: optional(label),
    driverCardNo: optional(label),
  },
  elevator: {
    ...at,
    weight: load,
    personNum: integer({ min: 0, max: 200 }),
    tilt1: tilt,
    tilt2: tilt,
    height: value(0, 1000),
    speed: value(-20, 20),
    foreDoorOpen: boolean,
    behindDoorOpen: boolean,
    lockFault: boolean,
    fault: withDefault(boolean, false),
  },
  platform: { ...at, load, voltage: volts, working: boolean },
  meter: {
    ...at,
    voltageU: volts,
    voltageV: volts,
    voltageW: volts,
    currentU: amperes,
    currentV: amperes,
    currentW: amperes,
    activePower: watts,
    reactivePower: watts,
    apparentPower: value(0, 10_000_000),
    energyTotal: maybe(0, 1e12),
    leakageCurrent: maybe(0, 10_000),
    temperature: maybe(-50, 150),
  },
  wash: { ...at, plate, beforePicture: picture, afterPicture: picture },
  gate: { ...at, plate, door: text({ min: 1, max: 20 }), direction: oneOf('in', 'out') },
  attendance: { ...at, workerNo: integer(), event: oneOf('in', 'out', 'leave') },
  weighbridge: { ...at, plate, material: text({ min: 1, max: 20 }), supplier: text({ min: 1, max: 60 }), gross: load, tare: load, net: load, photo: picture },
} satisfies Partial<Record<DeviceKind, Fields>>

export type IngestKind = keyof typeof INGEST_FIELDS

export function isIngestKind(kind: DeviceKind): kind is IngestKind {
  return kind in INGEST_FIELDS
}

/** how far ahead of the servers' clock a reading's time may be */
const FUTURE_TOLERANCE_MS = 5 * 60_000
/** a load beyond this many times the device's rated load is no reading: overloads are real, tenfold ones are not */
export const RATED_LOAD_FACTOR = 3

/**
 * Reads one post of a device: `{ "readings": [ … ] }`, each item by its kind's table. All or
 * nothing: a bad item refuses the post with its reason, so a device learns what to mend.
 */
export async function readPost(device: Device, body: unknown, records: SiteRecords, now: number): Promise<{ arrivals: Arrival[] } | { error: string }> {
  if (!isIngestKind(device.kind)) return { error: `设备类型 ${device.kind} 不经此接口上报` }
  const fields: Fields = INGEST_FIELDS[device.kind]
  const outer = readParams({ readings: array(record(fields), { max: MAX_ITEMS_PER_POST }) }, body)
  if ('error' in outer) return outer
  const arrivals: Arrival[] = []
  // the roster is read once for the post, however many swipes it carries
  let roster: Set<number> | undefined
  for (const [i, item] of outer.params.readings.entries()) {
    const arrival = toArrival(device, item)
    if (typeof arrival === 'string') return { error: `readings[${i}]: ${arrival}` }
    if (arrival.at > now + FUTURE_TOLERANCE_MS) return { error: `readings[${i}]: at 晚于当前时间` }
    // a reading older than readings are kept would open warnings of long ago and be swept within the hour; records are kept for good
    if (arrival.type === 'reading' && arrival.at < now - READINGS_KEPT_MS) return { error: `readings[${i}]: at 早于读数保留期限` }
    if (arrival.type === 'attendance' && !(roster ??= await records.workerNumbers(device.projectId)).has(arrival.workerNo)) return { error: `readings[${i}]: 工号 ${arrival.workerNo} 不在花名册中` }
    arrivals.push(arrival)
  }
  return { arrivals }
}

type Item<K extends IngestKind> = ParamsOf<(typeof INGEST_FIELDS)[K]>

function toArrival(device: Device, raw: Record<string, unknown>): Arrival | string {
  const moment = raw.at as number
  if (!Number.isSafeInteger(moment) || moment <= 0) return 'at 应为毫秒时间'
  switch (device.kind) {
    case 'wash': {
      const item = raw as Item<'wash'>
      return { type: 'wash', device, at: moment, plate: item.plate, before: item.beforePicture, after: item.afterPicture }
    }
    case 'gate': {
      const item = raw as Item<'gate'>
      return { type: 'gate', device, at: moment, plate: item.plate, door: item.door, direction: item.direction }
    }
    case 'attendance': {
      const item = raw as Item<'attendance'>
      return { type: 'attendance', device, at: moment, workerNo: item.workerNo, event: item.event }
    }
    case 'weighbridge': {
      const item = raw as Item<'weighbridge'>
      const problem = weighingProblem(item.gross, item.tare, item.net)
      if (problem !== undefined) return problem
      return { type: 'weigh', device, at: moment, plate: item.plate, material: item.material, supplier: item.supplier, grossKg: item.gross, tareKg: item.tare, netKg: item.net, photo: item.photo }
    }
    default: {
      const { at: _at, ...values } = raw
      const reading: Record<string, number | string | boolean> = {}
      for (const [key, v] of Object.entries(values)) if (typeof v === 'number' || typeof v === 'string' || typeof v === 'boolean') reading[key] = v
      // the judged quantity: load as a share of the rated load
      const rated = typeof reading.ratedLoad === 'number' && reading.ratedLoad > 0 ? reading.ratedLoad : device.rated
      const carried = device.kind === 'crane' ? 'loadWeight' : device.kind === 'elevator' ? 'weight' : device.kind === 'platform' ? 'load' : undefined
      // the device's own rating, not the post's: a post cannot raise its own bound
      const bound = device.rated ?? (device.kind === 'crane' ? rated : null)
      if (carried !== undefined && bound !== null && bound > 0 && (reading[carried] as number) > RATED_LOAD_FACTOR * bound) {
        return `${carried} 不能大于额定载重的 ${RATED_LOAD_FACTOR} 倍 (${RATED_LOAD_FACTOR * bound})`
      }
      if (device.kind === 'crane' && rated !== null && rated > 0) reading.load = round1((100 * (reading.loadWeight as number)) / rated)
      if (device.kind === 'elevator' && device.rated !== null && device.rated > 0) reading.load = round1((100 * (reading.weight as number)) / device.rated)
      if (device.kind === 'platform' && device.rated !== null && device.rated > 0) reading.loadShare = round1((100 * (reading.load as number)) / device.rated)
      return { type: 'reading', device, at: moment, span: 'rt', values: reading }
    }
  }
}

const round1 = (x: number) => Math.round(x * 10) / 10

/** A bridge reads to 20 kg: a net weight further than that from gross minus tare is a misread. */
export const WEIGHING_TOLERANCE_KG = 20

export function weighingProblem(gross: number, tare: number, net: number): string | undefined {
  if (!(tare > 0) || !(gross > tare)) return 'gross 应大于 tare，且 tare 大于 0'
  if (Math.abs(gross - tare - net) > WEIGHING_TOLERANCE_KG) return 'net 应等于 gross 减 tare'
  return undefined
}
