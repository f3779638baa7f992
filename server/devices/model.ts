import type { Clock, LogLine } from '../config'
import type { Db } from '../db/database'
import { SiteRecords, keptDays } from '../db/site'
import { dropReadingsBefore, latestReadings, readingsBetween } from '../db/siteReadings'
import { firstSprayRunAt, sprayRunsOf, sprayStateOf, switchSprayState } from '../db/spray'
import { warningHandlingOf, type RowCursor, type WarningHandling } from '../db/handling'
import { acknowledgeWarning, countOpenWarnings, countWarnings, warningById, warningsOf, type WarningFilter } from '../db/warnings'
import { DAY_MS, siteDay, siteDayStart, siteTime } from '../site/calendar'
import { quantityOf, type DeviceKind } from './kinds'
import { DeviceRegistry, type DemoSecrets, type Device } from './store'
import { SiteWriter, type Values } from './writer'
import { isNews, levelOf, limitAt, thresholdQuantities, warningFromRow, warningJson } from './warnings'
import { isPlainObject } from '../../src/contract/plainObject'
import type { ReadWarning } from '../../src/contract/operations/warnings'
import { lifts, type LoadTotals } from '../db/lifts'
import { sprayRuns } from '../db/sprayRuns'
import { tariffs } from '../db/tariffs'
import { incidents } from '../db/incidents'

export interface SprayState {
  on: boolean
  /** when the system was last switched, ms; 0 when never */
  since: number
}

export type { WarningFilter }

function withHandling(warning: ReadWarning, handling: WarningHandling | undefined): ReadWarning {
  if (handling === undefined) return warning
  return {
    ...warning,
    state: handling.state as ReadWarning['state'],
    ...(handling.holder === null ? {} : { holderId: handling.holder, holderName: handling.holderName ?? '' }),
  }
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
/** What a site counts as a serious incident: an overload of what lifts. */
export const INCIDENT_QUANTITIES = [
  { kind: 'crane', quantity: 'load' },
  { kind: 'elevator', quantity: 'load' },
  { kind: 'platform', quantity: 'loadShare' },
] as const
/** 元/kWh, until a project sets its own (a commercial tariff of Shenzhen) */
export const DEFAULT_TARIFF = 0.85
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

  constructor(
    readonly db: Db,
    readonly now: Clock,
    private readonly logLine: LogLine,
  ) {
    this.records = new SiteRecords(db, now)
    this.devices = new DeviceRegistry(db, now)
    this.writer = new SiteWriter(db, this.devices, now, logLine)
    // a dust warning on a site whose spraying runs on automatic switches it on
    this.writer.onOpened((warning, device) => {
      if (device.kind !== 'dust' || !DUST.includes(warning.quantity)) return
      if (!isNews(warning.startedAt, this.now())) return
      return this.afterWarning(device.projectId, true, () => `${quantityOf(warning.quantity).name} above ${warning.limit}, spraying switched on`)
    })
    // ...and off again once the dust is back under both limits
    this.writer.onClosed((warning, device) => {
      if (device.kind !== 'dust' || !DUST.includes(warning.quantity)) return
      if (!isNews(warning.endedAt ?? 0, this.now())) return
      return this.afterWarning(device.projectId, false, () => 'dust back under its limits, spraying switched off', device.deviceId)
    })
  }

  /** Switches an automatic spraying after a dust warning opened or closed; off only when no dust warning of the station is open. */
  private async afterWarning(project: number, on: boolean, line: () => string, station?: number): Promise<void> {
    const decide = async () => {
      if (station !== undefined) {
        for (const quantity of DUST) if (await this.writer.isOpen(station, quantity)) return
      }
      const spray = (await this.devices.ofProject(project, 'spray'))[0]
      if (spray?.sprayAuto !== true || (await this.spray(project)).on === on) return
      await this.switchSpray(project, on)
      this.logLine(`[site] project ${project}: ${line()}`)
    }
    await decide().catch((error: unknown) => this.logLine(`[site] switching the spraying of project ${project} failed: ${error instanceof Error ? error.message : String(error)}`))
  }

  async seed(secrets: DemoSecrets): Promise<boolean> {
    await this.records.seed()
    const seeded = await this.devices.seed(secrets)
    const unshared = await this.devices.unshareSeededStationPasswords(secrets)
    if (unshared > 0) this.logLine(`[seed] ${unshared} seeded stations of other projects given passwords of their own`)
    return seeded
  }

  /** Newest first; with `count` the last so many. */
  async latest(device: Device, count = 1, span: 'rt' | 'min' = 'rt'): Promise<StoredReading[]> {
    const rows = await latestReadings(this.db, device.deviceId, span, count)
    return rows.map((row) => ({ at: row.at, values: parseValues(row.data) }))
  }

  async readings(device: Device, from: number, to: number, span: 'rt' | 'min'): Promise<StoredReading[]> {
    const rows = await readingsBetween(this.db, device.deviceId, span, from, to)
    return rows.map((row) => ({ at: row.at, values: parseValues(row.data) }))
  }

  // ---- warnings

  async warnings(project: number, filter: WarningFilter, limit = 100, after?: RowCursor) {
    const rows = (await warningsOf(this.db, project, filter, limit, after)).map(warningFromRow)
    const devices = new Map((await this.devices.ofProject(project)).map((device) => [device.deviceId, device]))
    const handling = await warningHandlingOf(this.db, rows.map((row) => row.warningId))
    return rows.map((row) => withHandling(warningJson(row, devices.get(row.deviceId)), handling.get(row.warningId)))
  }

  countWarnings(project: number, filter: WarningFilter): Promise<number> {
    return countWarnings(this.db, project, filter)
  }

  openWarnings(project: number): Promise<number> {
    return countOpenWarnings(this.db, { project })
  }

  async warning(project: number, warningId: number) {
    const row = await warningById(this.db, project, warningId)
    if (row === undefined) return undefined
    const handling = await warningHandlingOf(this.db, [warningId])
    return withHandling(warningJson(warningFromRow(row), await this.devices.get(row.device_id)), handling.get(warningId))
  }

  /** The first confirmation stays. */
  async acknowledge(project: number, warningId: number, userId: number, name: string) {
    await acknowledgeWarning(this.db, project, warningId, { userId, name, at: this.now() })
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

  async thresholds(device: Device) {
    const overrides = await this.devices.limitsOf(device.deviceId)
    const at = this.now()
    return thresholdQuantities(device.kind).flatMap((quantity) => {
      const limit = limitAt(device.kind, quantity, at, overrides)
      if (limit === undefined) return []
      const { name, unit } = quantityOf(quantity)
      return [{ quantity, name, limit, unit }]
    })
  }

  async state(device: Device, updatedAt: number | undefined) {
    const today = this.today()
    return {
      deviceId: device.deviceId,
      deviceName: device.name,
      ...(updatedAt === undefined ? {} : { updatedAt }),
      ...(device.reportEveryMs === 0 ? {} : { reportEveryMs: device.reportEveryMs, offline: this.devices.offline(device) }),
      warningsToday: await this.countWarnings(device.projectId, { deviceId: device.deviceId, ...today }),
      openWarnings: await countOpenWarnings(this.db, { deviceId: device.deviceId }),
      thresholds: await this.thresholds(device),
    }
  }

  /** How close a reading is to its limit: 0 under 90 % of it, 1 from there, 2 above it. */
  async level(device: Device, quantity: string, value: unknown, at: number): Promise<0 | 1 | 2> {
    if (typeof value !== 'number') return 0
    const limit = limitAt(device.kind, quantity, at, await this.devices.limitsOf(device.deviceId))
    if (limit === undefined) return 0
    return levelOf(value, limit)
  }

  /**
   * Means of one quantity over `buckets` equal spans of a window (a span without readings has
   * none), the limit in force and the warnings of that quantity in the window.
   */
  async history(device: Device, quantity: string, window: { from: number; to: number }, buckets: number) {
    const span = device.kind === 'dust' ? 'min' : 'rt'
    const rows = await this.readings(device, window.from, window.to, span)
    const width = (window.to - window.from) / buckets
    const sums = Array.from({ length: buckets }, () => ({ sum: 0, n: 0, first: Number.NaN, last: Number.NaN, max: Number.NEGATIVE_INFINITY }))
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
      if (value > slot.max) slot.max = value
    }
    // what the counter counted in a span: from its last reading of the span before (its first of this one at the start)
    if (counted) {
      let before = Number.NaN
      for (const slot of sums) {
        if (slot.n === 0) continue
        slot.sum = (slot.last - (Number.isNaN(before) ? slot.first : before)) * slot.n
        before = slot.last
      }
    }
    const limit = limitAt(device.kind, quantity, this.now(), await this.devices.limitsOf(device.deviceId))
    return {
      points: sums.map((slot, i) => ({
        at: Math.min(Math.round(window.from + (i + 1) * width), this.now()),
        ...(slot.n === 0 ? {} : { value: Math.round((slot.sum / slot.n) * 10) / 10 }),
        // the highest reading of the span, so an excursion shows that its mean hides
        ...(slot.n === 0 || counted ? {} : { max: Math.round(slot.max * 10) / 10 }),
      })),
      ...(limit === undefined ? {} : { limit }),
      unit: quantityOf(quantity).unit,
      warnings: await this.countWarnings(device.projectId, { deviceId: device.deviceId, quantity, ...window }),
    }
  }

  /**
   * Drops readings older than the longest window a page may ask for (warnings and records stay):
   * a site that reports every half minute would otherwise grow without end. The number dropped.
   */
  async pruneReadings(): Promise<number> {
    const before = this.now() - READINGS_KEPT_MS
    // lifts and spraying runs are kept as long as the readings they come with
    await lifts.prune(this.db, before)
    await sprayRuns.prune(this.db, before)
    return dropReadingsBefore(this.db, before)
  }

  /** The lifts of a crane, elevator or platform: today's and all kept. */
  loadTotals(device: Device): Promise<LoadTotals> {
    return lifts.totals(this.db, device.deviceId, this.today().from)
  }

  /** 元/kWh of the project's electricity. */
  async tariff(project: number): Promise<number> {
    return (await tariffs.of(this.db, project)) ?? DEFAULT_TARIFF
  }

  setTariff(project: number, yuanPerKwh: number): Promise<void> {
    return tariffs.set(this.db, project, yuanPerKwh)
  }

  /** When the project's last serious incident began; undefined when it had none. */
  lastIncidentAt(project: number): Promise<number | undefined> {
    return incidents.lastAt(this.db, project, INCIDENT_QUANTITIES)
  }

  // ---- spraying

  async spray(project: number, db: Db = this.db): Promise<SprayState> {
    const row = await sprayStateOf(db, project)
    return row === undefined ? { on: false, since: 0 } : { on: row.is_on === 1, since: row.since }
  }

  /** Switching to the state it is in changes nothing; two instances switching at once make one run. */
  switchSpray(project: number, on: boolean): Promise<SprayState> {
    return this.db.transaction(async (tx) => {
      await switchSprayState(tx, project, on, this.now())
      return this.spray(project, tx)
    })
  }

  /** The runs that started within [from, to), newest first; without a window the latest ones. */
  sprayRuns(project: number, window?: { from: number; to: number }) {
    const { from, to } = window ?? { from: 0, to: Number.MAX_SAFE_INTEGER }
    return sprayRunsOf(this.db, project, from, to, window === undefined ? LATEST_RUNS : RUNS_PER_WINDOW)
  }

  /** Site days from the first stored run to today, today included. */
  async sprayDays(project: number): Promise<number> {
    const first = await firstSprayRunAt(this.db, project)
    return keptDays(first === null ? null : siteDay(first), this.now())
  }

  ofKind(project: number, kind: DeviceKind): Promise<Device[]> {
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
