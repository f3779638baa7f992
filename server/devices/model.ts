import type { Clock, LogLine } from '../config'
import type { DB } from '../db/database'
import { SiteRecords, keptDays } from '../db/site'
import { DAY_MS, siteDay, siteDayStart, siteTime } from '../site/simulator'
import { DEFAULT_LIMITS, STALE_WARNING_MS, limitAt, quantityOf, type DeviceKind } from './kinds'
import { DeviceRegistry, type DemoSecrets, type Device } from './store'
import { SiteWriter, fromDbRow, warningJson, type Values, type WarningDbRow, type WarningRow } from './writer'
import { isPlainObject } from '../../src/contract/plainObject'

export interface SprayState {
  on: boolean
  /** when the system was last switched, ms; 0 when never */
  since: number
}

export interface WarningFilter {
  deviceId?: number
  deviceKind?: string
  quantity?: string
  /** ms, inclusive */
  from?: number
  /** ms, exclusive */
  to?: number
}

export interface StoredReading {
  at: number
  values: Values
}

const HOUR = 3600_000
/** readings are kept a little longer than the longest history window (90 days) */
export const READINGS_KEPT_MS = 100 * 24 * HOUR
/** the quantities whose warnings the spraying answers */
const DUST = ['pm25', 'pm10']
/** The records page without a range shows the latest runs; a range answers at most this many. */
const LATEST_RUNS = 50
const RUNS_PER_WINDOW = 500

/**
 * The site as its devices reported it: devices, readings, records, warnings and the spraying
 * system. Every figure of every page is read from here, so one quantity reads the same on every
 * page at one moment.
 */
export class SiteModel {
  readonly devices: DeviceRegistry
  readonly writer: SiteWriter
  readonly records: SiteRecords
  private readonly latestQuery
  private readonly rangeQuery

  constructor(
    readonly db: DB,
    readonly now: Clock,
    private readonly logLine: LogLine,
  ) {
    this.records = new SiteRecords(db, now)
    this.devices = new DeviceRegistry(db, now)
    this.writer = new SiteWriter(db, this.devices, now, logLine)
    this.latestQuery = db.prepare<[number, string, number], { at: number; data: string }>(
      'SELECT at, data FROM site_readings WHERE device_id = ? AND span = ? ORDER BY at DESC, rowid DESC LIMIT ?',
    )
    this.rangeQuery = db.prepare<[number, string, number, number], { at: number; data: string }>(
      'SELECT at, data FROM site_readings WHERE device_id = ? AND span = ? AND at >= ? AND at < ? ORDER BY at',
    )
    // a dust warning on a site whose spraying runs on automatic switches it on
    this.writer.onOpened((warning, device) => {
      if (device.kind !== 'dust' || !DUST.includes(warning.quantity)) return
      if (this.now() - warning.startedAt > STALE_WARNING_MS) return
      const spray = this.devices.ofProject(device.projectId, 'spray')[0]
      if (spray?.sprayAuto === true && !this.spray(device.projectId).on) {
        this.switchSpray(device.projectId, true)
        this.logLine(`[site] project ${device.projectId}: ${quantityOf(warning.quantity).name} above ${warning.limit}, spraying switched on`)
      }
    })
    // ...and off again once the dust is back under both limits
    this.writer.onClosed((warning, device) => {
      if (device.kind !== 'dust' || !DUST.includes(warning.quantity)) return
      if (DUST.some((q) => this.writer.isOpen(device.deviceId, q))) return
      const spray = this.devices.ofProject(device.projectId, 'spray')[0]
      if (spray?.sprayAuto === true && this.spray(device.projectId).on && this.now() - (warning.endedAt ?? 0) <= STALE_WARNING_MS) {
        this.switchSpray(device.projectId, false)
        this.logLine(`[site] project ${device.projectId}: dust back under its limits, spraying switched off`)
      }
    })
  }

  seed(secrets: DemoSecrets): boolean {
    return this.devices.seed(secrets)
  }

  /** The user's current project: the first of the company. */
  projectOf(companyId: number): number | undefined {
    return this.db.prepare<[number], { project_id: number }>('SELECT project_id FROM projects WHERE company_id = ? ORDER BY project_id LIMIT 1').get(companyId)
      ?.project_id
  }

  /** Newest first; with `count` the last so many. */
  latest(device: Device, count = 1, span: 'rt' | 'min' = 'rt'): StoredReading[] {
    return this.latestQuery.all(device.deviceId, span, count).map((row) => ({ at: row.at, values: parseValues(row.data) }))
  }

  readings(device: Device, from: number, to: number, span: 'rt' | 'min'): StoredReading[] {
    return this.rangeQuery.all(device.deviceId, span, from, to).map((row) => ({ at: row.at, values: parseValues(row.data) }))
  }

  // ---- warnings

  private warningWhere(project: number, filter: WarningFilter): { where: string; args: Array<number | string> } {
    const where = ['project_id = ?']
    const args: Array<number | string> = [project]
    const add = (clause: string, value: number | string) => {
      where.push(clause)
      args.push(value)
    }
    if (filter.deviceId !== undefined) add('device_id = ?', filter.deviceId)
    if (filter.quantity !== undefined) add('quantity = ?', filter.quantity)
    if (filter.from !== undefined) add('started_at >= ?', filter.from)
    if (filter.to !== undefined) add('started_at < ?', filter.to)
    if (filter.deviceKind !== undefined) add('device_id IN (SELECT device_id FROM site_devices WHERE kind = ?)', filter.deviceKind)
    return { where: where.join(' AND '), args }
  }

  private warningRows(project: number, filter: WarningFilter, limit: number): WarningRow[] {
    const { where, args } = this.warningWhere(project, filter)
    return this.db
      .prepare<Array<number | string>, WarningDbRow>(`SELECT * FROM site_warnings WHERE ${where} ORDER BY started_at DESC, warning_id DESC LIMIT ?`)
      .all(...args, limit)
      .map(fromDbRow)
  }

  warnings(project: number, filter: WarningFilter, limit = 100) {
    return this.warningRows(project, filter, limit).map((row) => warningJson(row, this.devices.get(row.deviceId)))
  }

  countWarnings(project: number, filter: WarningFilter): number {
    const { where, args } = this.warningWhere(project, filter)
    return this.db.prepare<Array<number | string>, { n: number }>(`SELECT count(*) AS n FROM site_warnings WHERE ${where}`).get(...args)?.n ?? 0
  }

  openWarnings(project: number): number {
    return this.db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM site_warnings WHERE project_id = ? AND ended_at IS NULL').get(project)?.n ?? 0
  }

  warning(project: number, warningId: number) {
    const row = this.db.prepare<[number, number], WarningDbRow>('SELECT * FROM site_warnings WHERE warning_id = ? AND project_id = ?').get(warningId, project)
    return row === undefined ? undefined : warningJson(fromDbRow(row), this.devices.get(row.device_id))
  }

  /** The first confirmation stays. */
  acknowledge(project: number, warningId: number, userId: number, name: string) {
    this.db
      .prepare('UPDATE site_warnings SET ack_user_id = ?, ack_name = ?, ack_at = ? WHERE warning_id = ? AND project_id = ? AND ack_at IS NULL')
      .run(userId, name, this.now(), warningId, project)
    return this.warning(project, warningId)
  }

  /** From the start of today (site time) to now. */
  today(): { from: number; to: number } {
    const now = this.now()
    return { from: siteDayStart(siteDay(now)), to: now + 1 }
  }

  /** A window from days or hours; the last 24 h when neither is given. */
  window(options: { start?: string; end?: string; withinHours?: number }): { from: number; to: number } {
    const now = this.now()
    if (options.withinHours !== undefined) return { from: now - options.withinHours * HOUR, to: now + 1 }
    if (options.start !== undefined || options.end !== undefined) {
      const from = options.start === undefined ? 0 : siteDayStart(options.start)
      const to = options.end === undefined ? now + 1 : siteDayStart(options.end) + DAY_MS
      return { from, to }
    }
    return { from: now - 24 * HOUR, to: now + 1 }
  }

  // ---- device state

  thresholds(device: Device) {
    const overrides = this.devices.limitsOf(device.deviceId)
    const at = this.now()
    return Object.keys(DEFAULT_LIMITS[device.kind] ?? {}).flatMap((quantity) => {
      const limit = limitAt(device.kind, quantity, at, overrides)
      if (limit === undefined) return []
      const { name, unit } = quantityOf(quantity)
      return [{ quantity, name, limit, unit }]
    })
  }

  state(device: Device, updatedAt: number | undefined) {
    const today = this.today()
    return {
      deviceId: device.deviceId,
      deviceName: device.name,
      ...(updatedAt === undefined ? {} : { updatedAt }),
      ...(device.reportEveryMs === 0 ? {} : { reportEveryMs: device.reportEveryMs, offline: this.devices.offline(device) }),
      warningsToday: this.countWarnings(device.projectId, { deviceId: device.deviceId, ...today }),
      openWarnings: this.db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM site_warnings WHERE device_id = ? AND ended_at IS NULL').get(device.deviceId)?.n ?? 0,
      thresholds: this.thresholds(device),
    }
  }

  /** How close a reading is to its limit: 0 under 90 % of it, 1 from there, 2 above it. */
  level(device: Device, quantity: string, value: unknown, at: number): 0 | 1 | 2 {
    if (typeof value !== 'number') return 0
    const limit = limitAt(device.kind, quantity, at, this.devices.limitsOf(device.deviceId))
    if (limit === undefined) return 0
    return value > limit ? 2 : value >= 0.9 * limit ? 1 : 0
  }

  /**
   * Means of one quantity over `buckets` equal spans of a window (a span without readings has
   * none), the limit in force and the warnings of that quantity in the window.
   */
  history(device: Device, quantity: string, window: { from: number; to: number }, buckets: number) {
    const span = device.kind === 'dust' ? 'min' : 'rt'
    const rows = this.readings(device, window.from, window.to, span)
    const width = (window.to - window.from) / buckets
    const sums = Array.from({ length: buckets }, () => ({ sum: 0, n: 0, first: Number.NaN, last: Number.NaN }))
    // a meter's "energy" is what it counted within each span, not a mean of its counter
    const counted = quantity === 'energy'
    for (const row of rows) {
      const key = counted ? 'energyTotal' : quantity
      const value = Object.hasOwn(row.values, key) ? row.values[key] : undefined
      if (typeof value !== 'number') continue
      const slot = sums[Math.min(buckets - 1, Math.floor((row.at - window.from) / width))]!
      if (slot.n === 0) slot.first = value
      slot.last = value
      slot.sum += value
      slot.n += 1
    }
    if (counted) for (const slot of sums) if (slot.n > 0) slot.sum = (slot.last - slot.first) * slot.n
    const limit = limitAt(device.kind, quantity, this.now(), this.devices.limitsOf(device.deviceId))
    return {
      points: sums.map((slot, i) => ({
        at: Math.min(Math.round(window.from + (i + 1) * width), this.now()),
        ...(slot.n === 0 ? {} : { value: Math.round((slot.sum / slot.n) * 10) / 10 }),
      })),
      ...(limit === undefined ? {} : { limit }),
      unit: quantityOf(quantity).unit,
      warnings: this.countWarnings(device.projectId, { deviceId: device.deviceId, quantity, ...window }),
    }
  }

  /**
   * Drops readings older than the longest window a page may ask for (warnings and records stay):
   * a site that reports every half minute would otherwise grow without end. The number dropped.
   */
  pruneReadings(): number {
    return this.db.prepare('DELETE FROM site_readings WHERE at < ?').run(this.now() - READINGS_KEPT_MS).changes
  }

  // ---- spraying

  spray(project: number): SprayState {
    const row = this.db.prepare<[number], { is_on: number; since: number }>('SELECT is_on, since FROM spray_state WHERE project_id = ?').get(project)
    return row === undefined ? { on: false, since: 0 } : { on: row.is_on === 1, since: row.since }
  }

  /** Switching to the state it is in changes nothing. */
  switchSpray(project: number, on: boolean): SprayState {
    if (this.spray(project).on === on) return this.spray(project)
    const t = this.now()
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO spray_state (project_id, is_on, since) VALUES (?, ?, ?) ON CONFLICT (project_id) DO UPDATE SET is_on = excluded.is_on, since = excluded.since')
        .run(project, on ? 1 : 0, t)
      if (on) this.db.prepare('INSERT INTO spray_runs (project_id, started_at) VALUES (?, ?)').run(project, t)
      else this.db.prepare('UPDATE spray_runs SET ended_at = ? WHERE project_id = ? AND ended_at IS NULL').run(t, project)
    })()
    return this.spray(project)
  }

  /** The runs that started within [from, to), newest first; without a window the latest ones. */
  sprayRuns(project: number, window?: { from: number; to: number }) {
    const { from, to } = window ?? { from: 0, to: Number.MAX_SAFE_INTEGER }
    return this.db
      .prepare<[number, number, number, number], { run_id: number; started_at: number; ended_at: number | null }>(
        'SELECT run_id, started_at, ended_at FROM spray_runs WHERE project_id = ? AND started_at >= ? AND started_at < ? ORDER BY started_at DESC LIMIT ?',
      )
      .all(project, from, to, window === undefined ? LATEST_RUNS : RUNS_PER_WINDOW)
  }

  /** Site days from the first stored run to today, today included. */
  sprayDays(project: number): number {
    const first = this.db.prepare<[number], { at: number | null }>('SELECT min(started_at) AS at FROM spray_runs WHERE project_id = ?').get(project)?.at ?? null
    return keptDays(first === null ? null : siteDay(first), this.now())
  }

  ofKind(project: number, kind: DeviceKind): Device[] {
    return this.devices.ofProject(project, kind)
  }
}

function parseValues(data: string): Values {
  try {
    const parsed: unknown = JSON.parse(data)
    return isPlainObject(parsed) ? (parsed as Values) : {}
  } catch {
    return {}
  }
}

export { siteTime }
