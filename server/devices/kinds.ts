/**
 * The kinds of site device, what each reports and the limits a site would use for them.
 * Values are stored in physical units (μg/m³, dB(A), m/s, °, m, kg, V, A, W, kW·h, mA, °C);
 * the replies convert to the units the pages read.
 */

import { SITE_UTC_OFFSET_MS } from '../site/simulator'
import { DEVICE_KIND_NAMES } from '../../src/contract/deviceKinds'

export const DEVICE_KINDS = ['dust', 'spray', 'crane', 'elevator', 'platform', 'meter', 'wash', 'gate', 'attendance', 'weighbridge'] as const
export type DeviceKind = (typeof DEVICE_KINDS)[number]

export interface Quantity {
  name: string
  unit: string
}

export const QUANTITIES: Record<string, Quantity> = {
  pm25: { name: 'PM2.5', unit: 'μg/m³' },
  pm10: { name: 'PM10', unit: 'μg/m³' },
  noise: { name: '噪音', unit: 'dB(A)' },
  windSpeed: { name: '风速', unit: 'm/s' },
  temperature: { name: '温度', unit: '°C' },
  humidity: { name: '湿度', unit: '%RH' },
  windDirection: { name: '风向', unit: '°' },
  load: { name: '载重', unit: '%' },
  leakageCurrent: { name: '剩余漏电流', unit: 'mA' },
  loadShare: { name: '装载重量', unit: '%' },
  energy: { name: '用电量', unit: 'kW·h' },
  activePower: { name: '有功功率', unit: 'W' },
}

export const KIND_NAMES: Record<DeviceKind, string> = Object.fromEntries(DEVICE_KINDS.map((kind) => [kind, DEVICE_KIND_NAMES[kind] ?? kind])) as Record<DeviceKind, string>

/** How often a device of each kind reports, ms; silent for longer means offline. 0: it does not report (the backend switches it). */
export const REPORT_EVERY_MS: Record<DeviceKind, number> = {
  dust: 60_000,
  spray: 0,
  crane: 60_000,
  elevator: 60_000,
  platform: 60_000,
  meter: 60_000,
  // records come when something happens: a quiet gate is not a broken one
  wash: 24 * 3600_000,
  gate: 24 * 3600_000,
  attendance: 24 * 3600_000,
  weighbridge: 24 * 3600_000,
}

/** Site hours of the day limit for noise (GB 12523-2011: day 06:00–22:00). */
const DAY_START_HOUR = 6
const NIGHT_START_HOUR = 22

export function isSiteDaytime(at: number): boolean {
  const hour = new Date(at + SITE_UTC_OFFSET_MS).getUTCHours()
  return hour >= DAY_START_HOUR && hour < NIGHT_START_HOUR
}

/**
 * Default limits. Station quantities are compared with minute means; a crane's, an elevator's
 * and a platform's `loadShare` is the share of the rated load in %. Noise has a day and a night limit.
 */
export const DEFAULT_LIMITS: Partial<Record<DeviceKind, Record<string, number | { day: number; night: number }>>> = {
  dust: { pm25: 75, pm10: 150, noise: { day: 70, night: 55 }, windSpeed: 10.8 },
  crane: { load: 90, windSpeed: 10.8 },
  elevator: { load: 90 },
  platform: { loadShare: 90 },
  meter: { leakageCurrent: 30, temperature: 60 },
}

/** A device's own settings override the defaults: `noise` sets both limits, `noiseNight` the night one. */
export function limitAt(kind: DeviceKind, quantity: string, at: number, overrides: ReadonlyMap<string, number>): number | undefined {
  const limits = DEFAULT_LIMITS[kind] ?? {}
  const fallback = Object.hasOwn(limits, quantity) ? limits[quantity] : undefined
  if (quantity === 'noise' && fallback !== undefined) {
    const day = isSiteDaytime(at)
    const own = day ? overrides.get('noise') : (overrides.get('noiseNight') ?? overrides.get('noise'))
    if (own !== undefined) return own
    return typeof fallback === 'number' ? fallback : day ? fallback.day : fallback.night
  }
  const own = overrides.get(quantity)
  if (own !== undefined) return own
  return typeof fallback === 'number' ? fallback : undefined
}

export function thresholdQuantities(kind: DeviceKind): string[] {
  return Object.keys(DEFAULT_LIMITS[kind] ?? {})
}

/**
 * The quantity a warning names. Meter temperature reads as the cabinet's, so the warnings list
 * says "温度" for both a station and a meter.
 */
export function quantityOf(code: string): Quantity {
  return Object.hasOwn(QUANTITIES, code) ? QUANTITIES[code]! : { name: code, unit: '' }
}

/** Warnings that opened longer ago than this (a station re-sending old data) are history: not pushed, and they switch nothing on. */
export const STALE_WARNING_MS = 10 * 60_000
