/**
 * The demo site's records as pure functions of time: the day's attendance, washes and gate passes
 * of any site day, and the main meter's reading at any moment. The same inputs always give the
 * same events, so a database caught up to "now" holds the same history however often it is rebuilt.
 */

import { DAY_MS, SITE_UTC_OFFSET_MS, siteDay, siteDayStart } from '../site/calendar'
import { ROSTER } from '../site/roster'

const MINUTE = 60_000

export const PLATES = [
  '粤B·3F218', '粤B·7K902', '粤B·D6651', '粤A·52Q07', '粤B·9M113', '湘A·8C460',
  '粤B·L0736', '粤S·2H885', '粤B·5N329', '赣B·6T041', '粤B·X7754', '粤B·1P690',
]
export const DOORS = ['1号门', '2号门'] as const
/** Wash-bay pictures (files of the demo backend); some washes have none, as a camera fault would leave them. */
export const BEFORE_PICTURES = ['wash/before-1.png', 'wash/before-2.png', 'wash/before-3.png']
export const AFTER_PICTURES = ['wash/after-1.png', 'wash/after-2.png', 'wash/after-3.png']

export type SiteEvent =
  | { kind: 'enter'; at: number; worker: number }
  | { kind: 'leave'; at: number; worker: number }
  | { kind: 'wash'; at: number; plate: string; before: string; after: string }
  | { kind: 'gate'; at: number; plate: string; door: string; direction: 'in' | 'out' }

/** A number in [0, 1) fixed by its key (FNV-1a, then a 32-bit mix). */
export function chance(...key: Array<string | number>): number {
  let h = 0x811c9dc5
  for (const ch of key.join('|')) {
    h ^= ch.charCodeAt(0)
    h = Math.imul(h, 0x01000193)
  }
  h ^= h >>> 16
  h = Math.imul(h, 0x85ebca6b)
  h ^= h >>> 13
  h = Math.imul(h, 0xc2b2ae35)
  h ^= h >>> 16
  return (h >>> 0) / 2 ** 32
}

const between = (start: number, span: number, r: number) => Math.round(start + span * r)

/** Everything that happens on one site day, in time order. */
export function dayEvents(project: number, day: string): SiteEvent[] {
  const start = siteDayStart(day)
  const sunday = new Date(start + SITE_UTC_OFFSET_MS).getUTCDay() === 0
  const events: SiteEvent[] = []

  for (const worker of ROSTER) {
    const key = [project, day, 'worker', worker.number]
    if (chance(...key, 'comes') >= (sunday ? 0.5 : 0.9)) continue
    events.push({ kind: 'enter', worker: worker.number, at: between(start + 6.5 * 3600_000, 100 * MINUTE, chance(...key, 'in')) })
    // a few forget to swipe out
    if (chance(...key, 'swipes out') < 0.94) {
      events.push({ kind: 'leave', worker: worker.number, at: between(start + 17 * 3600_000, 120 * MINUTE, chance(...key, 'out')) })
    }
  }

  const washes = 6 + Math.floor(chance(project, day, 'washes') * (sunday ? 3 : 9))
  for (let i = 0; i < washes; i++) {
    const key = [project, day, 'wash', i]
    const at = between(start + 7.5 * 3600_000, 11 * 3600_000, chance(...key, 'at'))
    const plate = PLATES[Math.floor(chance(...key, 'plate') * PLATES.length)] ?? PLATES[0]!
    const pictured = chance(...key, 'pictured') >= 0.1
    const picture = Math.floor(chance(...key, 'picture') * BEFORE_PICTURES.length)
    events.push({ kind: 'wash', at, plate, before: pictured ? BEFORE_PICTURES[picture]! : '', after: pictured ? AFTER_PICTURES[picture]! : '' })
    // a washed vehicle came in through a gate before and leaves right after its wash
    const door = DOORS[Math.floor(chance(...key, 'door') * DOORS.length)]!
    events.push({ kind: 'gate', direction: 'in', plate, door, at: at - between(20 * MINUTE, 70 * MINUTE, chance(...key, 'came')) })
    events.push({ kind: 'gate', direction: 'out', plate, door, at: at + between(4 * MINUTE, 10 * MINUTE, chance(...key, 'left')) })
  }
  // deliveries that stay parked overnight: an entry without an exit the same day
  if (chance(project, day, 'delivery') < 0.6) {
    const plate = PLATES[Math.floor(chance(project, day, 'delivery plate') * PLATES.length)]!
    events.push({ kind: 'gate', direction: 'in', plate, door: DOORS[1], at: between(start + 15 * 3600_000, 3 * 3600_000, chance(project, day, 'delivery at')) })
  }

  return events.sort((a, b) => a.at - b.at)
}

/** The events after `from` up to and including `to`, in time order. */
export function eventsBetween(project: number, from: number, to: number): SiteEvent[] {
  const events: SiteEvent[] = []
  for (let dayStart = siteDayStart(siteDay(from)); dayStart <= to; dayStart += DAY_MS) {
    for (const event of dayEvents(project, siteDay(dayStart))) if (event.at > from && event.at <= to) events.push(event)
  }
  return events
}

export interface MeterReading {
  voltageU: number
  voltageV: number
  voltageW: number
  currentU: number
  currentV: number
  currentW: number
  activePower: number
  reactviePower: number
  apparentPower: number
}

const tenth = (x: number) => Math.round(x * 10) / 10

/** The main meter at a moment: mains voltage that wanders a little, and a load that follows the working day. */
export function meterReading(project: number, ms: number): MeterReading {
  const minute = Math.floor(ms / MINUTE)
  const hour = ((ms + SITE_UTC_OFFSET_MS) % DAY_MS) / 3600_000
  const working = hour >= 7 && hour < 19
  const base = working ? 58 + 22 * Math.sin(((hour - 7) / 12) * Math.PI) : 9
  const phase = (name: string, volts: number) => ({
    volts: tenth(volts + 3 * Math.sin(minute / 37 + volts) + (chance(project, minute, name, 'v') - 0.5) * 2),
    amps: tenth(base * (0.9 + 0.2 * chance(project, minute, name, 'a'))),
  })
  const u = phase('U', 220)
  const v = phase('V', 221)
  const w = phase('W', 219)
  const apparent = u.volts * u.amps + v.volts * v.amps + w.volts * w.amps
  const powerFactor = 0.86 + 0.08 * chance(project, minute, 'pf')
  const active = apparent * powerFactor
  return {
    voltageU: u.volts,
    voltageV: v.volts,
    voltageW: w.volts,
    currentU: u.amps,
    currentV: v.amps,
    currentW: w.amps,
    activePower: Math.round(active),
    reactviePower: Math.round(Math.sqrt(apparent * apparent - active * active)),
    apparentPower: Math.round(apparent),
  }
}
