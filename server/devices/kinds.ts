/**
 * The kinds of site device, what each reports and the names of what they report (their limits
 * and warnings: `warnings.ts`).
 * Values are stored in physical units (μg/m³, dB(A), m/s, °, m, kg, V, A, W, kW·h, mA, °C);
 * the replies convert to the units the pages read.
 */

import { DEVICE_KIND_NAMES } from '../../src/contract/deviceKinds'

export const DEVICE_KINDS = ['dust', 'spray', 'crane', 'elevator', 'platform', 'meter', 'wash', 'gate', 'attendance', 'weighbridge'] as const
export type DeviceKind = (typeof DEVICE_KINDS)[number]

/** The site system (`cType` of the apps tab) a kind of device reports to; the gates belong to the fixed vehicle tile, as the washes' system does. */
export const SYSTEM_OF_KIND: Readonly<Record<DeviceKind, number>> = { attendance: 1, wash: 2, gate: 2, spray: 3, meter: 5, weighbridge: 6, dust: 7, crane: 8, elevator: 9, platform: 10 }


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

/**
 * The quantity a warning names. Meter temperature reads as the cabinet's, so the warnings list
 * says "温度" for both a station and a meter.
 */
export function quantityOf(code: string): Quantity {
  return Object.hasOwn(QUANTITIES, code) ? QUANTITIES[code]! : { name: code, unit: '' }
}
