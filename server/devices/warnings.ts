/**
 * The warning rules of the site, in one place: the limits of each kind of device, how close a
 * reading is to its limit, when a warning opens, grows and closes, and when it is too old to be
 * news. The writer applies them to what arrives, the replies and the spraying read them.
 */
import type { Db } from '../db/database'
import { closeWarning, openWarning, openWarningFor, raiseWarningValue, type WarningDbRow } from '../db/warnings'
import { SITE_UTC_OFFSET_MS } from '../site/calendar'
import type { ReadWarning } from '../../src/contract/operations/warnings'
import { KIND_NAMES, quantityOf, type DeviceKind } from './kinds'
import type { Device } from './store'
import { worsenedTo } from './worsening'

// ---- limits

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

// ---- levels

/** From this share of its limit a reading shows as close to it. */
const NEAR_LIMIT_SHARE = 0.9

/** How close a reading is to its limit: 0 under 90 % of it, 1 from there, 2 above it. */
export function levelOf(value: number, limit: number): 0 | 1 | 2 {
  return value > limit ? 2 : value >= NEAR_LIMIT_SHARE * limit ? 1 : 0
}

// ---- staleness

/** Warnings that opened longer ago than this (a station re-sending old data) are history: not pushed, and they switch nothing on. */
export const STALE_WARNING_MS = 10 * 60_000

/** Whether a warning that opened (or closed) at `at` is still news at `now`. */
export const isNews = (at: number, now: number): boolean => now - at <= STALE_WARNING_MS

// ---- the warning as stored and as sent

export interface WarningRow {
  warningId: number
  projectId: number
  deviceId: number
  quantity: string
  value: number
  limit: number
  startedAt: number
  endedAt: number | null
  ackName: string | null
  ackAt: number | null
}

export function warningFromRow(row: WarningDbRow): WarningRow {
  return {
    warningId: row.warning_id,
    projectId: row.project_id,
    deviceId: row.device_id,
    quantity: row.quantity,
    value: row.value,
    limit: row.limit_value,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    ackName: row.ack_name,
    ackAt: row.ack_at,
  }
}

/** The warning as the replies and the notification carry it: the record the app reads. */
export function warningJson(row: WarningRow, device: Device | undefined): ReadWarning {
  const quantity = quantityOf(row.quantity)
  return {
    id: row.warningId,
    projectID: row.projectId,
    deviceId: row.deviceId,
    deviceName: device?.name ?? '',
    deviceKind: device?.kind ?? '',
    deviceKindName: device === undefined ? '' : KIND_NAMES[device.kind],
    quantity: row.quantity,
    quantityName: quantity.name,
    value: row.value,
    limit: row.limit,
    unit: quantity.unit,
    startedAt: row.startedAt,
    state: 'pending',
    ...(row.endedAt === null ? {} : { endedAt: row.endedAt }),
    ...(row.ackName === null ? {} : { acknowledgedBy: row.ackName }),
    ...(row.ackAt === null ? {} : { acknowledgedAt: row.ackAt }),
  }
}

// ---- opening and closing

/** Station quantities are judged on minute means; a single real-time value is not an episode. */
export const judgedSpan = (device: Device): 'rt' | 'min' => (device.kind === 'dust' ? 'min' : 'rt')

/** What a batch has read already: each device's limits, and each open warning (null: none) as the batch leaves it. */
export interface BatchState {
  limits: Map<number, ReadonlyMap<string, number>>
  open: Map<string, WarningRow | null>
}

export const newBatchState = (): BatchState => ({ limits: new Map(), open: new Map() })

export async function openWarningOf(db: Db, deviceId: number, quantity: string): Promise<WarningRow | undefined> {
  const row = await openWarningFor(db, deviceId, quantity)
  return row === undefined ? undefined : warningFromRow(row)
}

/** An open warning whose value passed a further multiple of its limit (`step`) with the reading at `at`. */
export interface Worsened {
  warning: WarningRow
  device: Device
  step: number
  at: number
}

/**
 * Judges one reading against the device's limits, in the batch's transaction: a value above its
 * limit opens a warning (or raises the open one's value), one back under it closes the open one.
 * The database holds at most one open per device and quantity, so instances judging readings of
 * one device at once open it once.
 */
export async function judgeReading(
  tx: Db,
  state: BatchState,
  device: Device,
  reading: { at: number; values: Readonly<Record<string, unknown>>; overrides: () => Promise<ReadonlyMap<string, number>> },
  opened: Array<[WarningRow, Device]>,
  closed: Array<[WarningRow, Device]>,
  worsened: Worsened[] = [],
): Promise<void> {
  const { at, values } = reading
  let overrides = state.limits.get(device.deviceId)
  if (overrides === undefined) {
    overrides = await reading.overrides()
    state.limits.set(device.deviceId, overrides)
  }
  for (const quantity of thresholdQuantities(device.kind)) {
    const value = values[quantity]
    if (typeof value !== 'number') continue
    const limit = limitAt(device.kind, quantity, at, overrides)
    if (limit === undefined) continue
    const key = `${device.deviceId}:${quantity}`
    let current = state.open.get(key)
    if (current === undefined) {
      current = (await openWarningOf(tx, device.deviceId, quantity)) ?? null
      state.open.set(key, current)
    }
    if (value > limit) {
      if (current !== null) {
        if (value > current.value) {
          const step = worsenedTo(current.value, value, current.limit)
          current.value = value
          // told by the instance whose raise counted, once per step
          if ((await raiseWarningValue(tx, current.warningId, value)) && step !== undefined) worsened.push({ warning: { ...current }, device, step, at })
        }
        continue
      }
      const warningId = await openWarning(tx, { projectId: device.projectId, deviceId: device.deviceId, quantity, value, limit, startedAt: at })
      // another instance opened it a moment ago
      if (warningId === undefined) {
        state.open.delete(key)
        continue
      }
      const row: WarningRow = { warningId, projectId: device.projectId, deviceId: device.deviceId, quantity, value, limit, startedAt: at, endedAt: null, ackName: null, ackAt: null }
      state.open.set(key, row)
      opened.push([row, device])
    } else if (current !== null && at >= current.startedAt) {
      state.open.set(key, null)
      if (!(await closeWarning(tx, current.warningId, at))) continue
      current.endedAt = at
      closed.push([current, device])
    }
  }
}
