/**
 * The demo site's monitored devices move: every reading is a pure function of the device and the clock,
 * so two visits a minute apart differ, a test can ask for any moment, and nothing runs in the
 * background. Readings follow the time of day (dust peaks in the afternoon, cranes work by day)
 * with a per-minute jitter, and now and then cross their alarm thresholds.
 */

import { SITE_UTC_OFFSET_MS, siteDay, siteDayStart } from '../site/calendar'

export const MINUTE = 60_000
export const HOUR = 60 * MINUTE

/** A number in [0, 1) from a text and an integer: the same inputs always give the same number. */
export function jitter(seed: string, step: number): number {
  let h = 2166136261 ^ step
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619)
  h = Math.imul(h ^ (h >>> 15), 2246822507)
  h = Math.imul(h ^ (h >>> 13), 3266489909)
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296
}

const minuteOf = (t: number) => Math.floor(t / MINUTE)

/** Hour of the site's day with its fraction, 0 ≤ h < 24 (site time, whatever the server's zone). */
function hourOfDay(t: number): number {
  const d = new Date(t + SITE_UTC_OFFSET_MS)
  return d.getUTCHours() + d.getUTCMinutes() / 60
}

/** 0 at night, 1 in the early afternoon. */
function daylight(t: number): number {
  return Math.max(0, Math.sin(((hourOfDay(t) - 6) / 14) * Math.PI))
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x))

export interface SprayState {
  on: boolean
  /** when the system was last switched, ms; 0 when never */
  since: number
}

/**
 * How much of the dust is left by the spraying: falls toward 35 % within half an hour of
 * switching on, and comes back within an hour of switching off.
 */
export function sprayFactor(spray: SprayState, t: number): number {
  if (spray.since === 0) return 1
  const minutes = Math.max(0, (t - spray.since) / MINUTE)
  return spray.on ? 0.35 + 0.65 * Math.exp(-minutes / 8) : 1 - 0.65 * Math.exp(-minutes / 20)
}

export interface DustReading {
  pm25: number
  pm10: number
  /** tenths of m/s */
  windSpeed: number
  windDirection: number
  noise: number
  /** tenths of °C */
  temperature: number
  /** tenths of %RH */
  humidity: number
  sprayStatus: number
  warnReason: number
}

/** PM2.5 of the station before spraying: 30 at night, up to about 190 in the afternoon. */
function basePm25(serial: string, t: number): number {
  return 30 + 140 * daylight(t) + 20 * jitter(serial, minuteOf(t))
}

export function dustAt(serial: string, t: number, spray: SprayState): DustReading {
  const m = minuteOf(t)
  const pm25 = Math.round(basePm25(serial, t) * sprayFactor(spray, t))
  const pm10 = Math.round(pm25 * (1.3 + 0.3 * jitter(serial + 'pm10', m)))
  const day = daylight(t)
  return {
    pm25,
    pm10,
    windSpeed: Math.round(5 + 60 * jitter(serial + 'wind', Math.floor(m / 10))),
    windDirection: 1 + Math.floor(16 * jitter(serial + 'dir', Math.floor(m / 30))),
    noise: Math.round(42 + 30 * day + 6 * jitter(serial + 'noise', m)),
    temperature: Math.round(120 + 80 * day + 30 * jitter(serial + 'temp', Math.floor(m / 15))),
    humidity: Math.round(820 - 300 * day + 40 * jitter(serial + 'hum', Math.floor(m / 15))),
    sprayStatus: spray.since === 0 ? 0 : spray.on ? 1 : 2,
    warnReason: pm25 > 150 ? 2 : pm25 > 75 ? 1 : 0,
  }
}

/** Hour marks 4, 8, …, 24 of the last day: today's where they have passed, yesterday's otherwise. */
export function historyMarks(t: number): number[] {
  const start = siteDayStart(siteDay(t))
  return [4, 8, 12, 16, 20, 24].map((hour) => {
    const mark = start + hour * HOUR
    return mark <= t ? mark : mark - 24 * HOUR
  })
}

export interface CraneReading {
  weightLimit: number
  loadWeight: number
  radius: number
  angle: number
  height: number
  tilt: number
  windSpeed: number
}

export function craneAt(serial: string, t: number): CraneReading {
  const m = minuteOf(t)
  const day = daylight(t)
  const working = day > 0.05 && jitter(serial + 'work', m) < 0.85
  const load = working ? Math.round(200 + 5800 * jitter(serial + 'load', m)) : 0
  const alarm = jitter(serial + 'alarm', m)
  return {
    weightLimit: !working ? 0 : alarm < 0.02 ? 3 : alarm < 0.05 ? 2 : alarm < 0.12 ? 1 : 0,
    loadWeight: load,
    radius: Math.round(30 + 520 * jitter(serial + 'radius', m)),
    angle: Math.round(3600 * jitter(serial + 'angle', m)),
    height: Math.round(350 + 40 * jitter(serial + 'height', Math.floor(m / 60))),
    tilt: Math.round(20 + 130 * jitter(serial + 'tilt', m)),
    windSpeed: Math.round(5 + 90 * jitter(serial + 'wind', Math.floor(m / 10))),
  }
}

export interface ElevatorReading {
  systemStatus: number
  weight: number
  weightPercent: number
  personNum: number
  tilt1: number
  tilt2: number
  tiltPercent1: number
  tiltPercent2: number
  height: number
  heightPercent: number
  speed: number
  foreDoorStatus: number
  behindDoorStatus: number
  lockStatus: number
}

const ELEVATOR_CAPACITY = 2000
const ELEVATOR_TOP = 1200

export function elevatorAt(serial: string, t: number): ElevatorReading {
  const m = minuteOf(t)
  const people = daylight(t) > 0.05 ? Math.floor(9 * jitter(serial + 'people', m)) : 0
  const weight = people * 70 + Math.round(600 * jitter(serial + 'cargo', m) * (people > 0 ? 1 : 0))
  const height = Math.round(ELEVATOR_TOP * jitter(serial + 'height', m))
  const moving = jitter(serial + 'moving', m)
  const speed = moving < 0.4 ? 0 : Math.round((moving < 0.7 ? 1 : -1) * (5 + 20 * jitter(serial + 'speed', m)))
  const tilt1 = Math.round(400 * jitter(serial + 'tilt1', m))
  const tilt2 = Math.round(400 * jitter(serial + 'tilt2', m))
  const fault = jitter(serial + 'fault', m)
  const atFloor = speed === 0
  return {
    systemStatus: fault < 0.06 ? 1 : 0,
    weight,
    weightPercent: Math.round((100 * weight) / ELEVATOR_CAPACITY),
    personNum: people,
    tilt1,
    tilt2,
    tiltPercent1: Math.round(tilt1 / 10),
    tiltPercent2: Math.round(tilt2 / 10),
    height,
    heightPercent: Math.round((100 * height) / ELEVATOR_TOP),
    speed,
    foreDoorStatus: atFloor && jitter(serial + 'fore', m) < 0.5 ? 1 : 0,
    behindDoorStatus: atFloor && jitter(serial + 'behind', m) < 0.2 ? 1 : 0,
    lockStatus: fault < 0.03 ? 1 : 0,
  }
}

export interface PlatformReading {
  alarmState: number
  voltage: number
  load: number
  electric: number
  maxLoad: number
  state: number
}

export const PLATFORM_MAX_LOAD = 1000

export function platformAt(serial: string, t: number): PlatformReading {
  const m = minuteOf(t)
  const working = daylight(t) > 0.05 && jitter(serial + 'work', m) < 0.7
  const load = working ? Math.round(PLATFORM_MAX_LOAD * 1.05 * jitter(serial + 'load', m)) : 0
  const share = load / PLATFORM_MAX_LOAD
  return {
    alarmState: share > 0.95 ? 2 : share > 0.8 ? 1 : 0,
    // a battery that drains by day and charges by night, 11.5–13.2 V
    voltage: Math.round(clamp(132 - 17 * daylight(t) + 2 * jitter(serial + 'volt', m), 115, 132)),
    load,
    electric: Math.round(100 * share),
    maxLoad: PLATFORM_MAX_LOAD,
    state: working ? 1 : 0,
  }
}
