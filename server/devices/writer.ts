import type { Clock, LogLine } from '../config'
import type { DB } from '../db/database'
import { siteDay } from '../site/simulator'
import { limitAt, quantityOf, thresholdQuantities, KIND_NAMES } from './kinds'
import type { Device, DeviceRegistry } from './store'

export type Values = Record<string, number | string | boolean>

/** What devices hand in: a reading of quantities, or one record of the site's events. */
export type Arrival =
  | { type: 'reading'; device: Device; at: number; span: 'rt' | 'min'; values: Values }
  | { type: 'attendance'; device: Device; at: number; workerNo: number; event: 'in' | 'out' | 'leave' }
  | { type: 'wash'; device: Device; at: number; plate: string; before: string; after: string }
  | { type: 'gate'; device: Device; at: number; plate: string; door: string; direction: 'in' | 'out' }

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

/** The warning as the replies and the notification carry it. */
export function warningJson(row: WarningRow, device: Device | undefined) {
  const quantity = quantityOf(row.quantity)
  return {
    id: row.warningId,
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
    ...(row.endedAt === null ? {} : { endedAt: row.endedAt }),
    ...(row.ackName === null ? {} : { acknowledgedBy: row.ackName }),
    ...(row.ackAt === null ? {} : { acknowledgedAt: row.ackAt }),
  }
}

/** Station quantities are judged on minute means; a single real-time value is not an episode. */
const judgedSpan = (device: Device) => (device.kind === 'dust' ? 'min' : 'rt')

/**
 * Stores what arrives, in batches: one transaction per turn of the event loop, so a flood of
 * packets costs one commit instead of one each. Every reading is judged against the device's
 * limits on the way in; a crossing opens a warning and the return under the limit closes it.
 */
export class SiteWriter {
  private queue: Array<{ arrival: Arrival; done?: (stored: boolean) => void }> = []
  private scheduled = false
  private readonly open = new Map<string, WarningRow>()
  private readonly openedListeners: Array<(warning: WarningRow, device: Device) => void> = []
  private readonly closedListeners: Array<(warning: WarningRow, device: Device) => void> = []
  private readonly insertReading
  private readonly insertWarning
  private readonly raiseWarning
  private readonly closeWarning
  private readonly insertAttendanceIn
  private readonly insertAttendanceOut
  private readonly insertLeave
  private readonly insertWash
  private readonly insertGate

  constructor(
    private readonly db: DB,
    private readonly devices: DeviceRegistry,
    private readonly now: Clock,
    private readonly logLine: LogLine,
  ) {
    this.insertReading = db.prepare('INSERT INTO site_readings (device_id, at, span, data) VALUES (?, ?, ?, ?)')
    this.insertWarning = db.prepare(
      'INSERT INTO site_warnings (project_id, device_id, quantity, value, limit_value, started_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    this.raiseWarning = db.prepare('UPDATE site_warnings SET value = ? WHERE warning_id = ?')
    this.closeWarning = db.prepare('UPDATE site_warnings SET ended_at = ? WHERE warning_id = ?')
    this.insertAttendanceIn = db.prepare('INSERT OR IGNORE INTO site_attendance (project_id, worker_no, day, in_at) VALUES (?, ?, ?, ?)')
    this.insertAttendanceOut = db.prepare('UPDATE site_attendance SET out_at = ? WHERE project_id = ? AND day = ? AND worker_no = ? AND out_at IS NULL')
    this.insertLeave = db.prepare('INSERT OR IGNORE INTO site_leave (project_id, worker_no, day) VALUES (?, ?, ?)')
    this.insertWash = db.prepare('INSERT INTO site_washes (project_id, washed_at, plate, before_picture, after_picture) VALUES (?, ?, ?, ?, ?)')
    this.insertGate = db.prepare('INSERT INTO site_gate_passes (project_id, passed_at, plate, door, direction) VALUES (?, ?, ?, ?, ?)')
    const rows = db
      .prepare<[], WarningDbRow>('SELECT * FROM site_warnings WHERE ended_at IS NULL')
      .all()
      .map(fromDbRow)
    for (const row of rows) this.open.set(`${row.deviceId}:${row.quantity}`, row)
  }

  /** Called after the commit of each warning that opened. */
  onOpened(listener: (warning: WarningRow, device: Device) => void): void {
    this.openedListeners.push(listener)
  }

  /** Called after the commit of each warning that closed. */
  onClosed(listener: (warning: WarningRow, device: Device) => void): void {
    this.closedListeners.push(listener)
  }

  /** Whether a warning of this device and quantity is open. */
  isOpen(deviceId: number, quantity: string): boolean {
    return this.open.has(`${deviceId}:${quantity}`)
  }

  /** Queues an arrival; `done` learns whether it was stored. */
  accept(arrival: Arrival, done?: (stored: boolean) => void): void {
    this.queue.push({ arrival, done })
    if (!this.scheduled) {
      this.scheduled = true
      setImmediate(() => this.flush())
    }
  }

  /** Everything queued so far, stored now (tests and the simulator's catch-up). */
  flush(): void {
    this.scheduled = false
    const batch = this.queue
    if (batch.length === 0) return
    this.queue = []
    const opened: Array<[WarningRow, Device]> = []
    const closed: Array<[WarningRow, Device]> = []
    let stored = true
    try {
      this.db.transaction(() => {
        const seenAt = this.now()
        const seen = new Set<Device>()
        for (const { arrival } of batch) {
          this.store(arrival, opened, closed)
          seen.add(arrival.device)
        }
        // one update per device and batch, however many packets it sent
        for (const device of seen) this.devices.seen(device, seenAt)
      })()
    } catch (error) {
      stored = false
      // the open-warning cache may now hold rows the rollback removed
      this.open.clear()
      for (const row of this.db.prepare<[], WarningDbRow>('SELECT * FROM site_warnings WHERE ended_at IS NULL').all().map(fromDbRow)) {
        this.open.set(`${row.deviceId}:${row.quantity}`, row)
      }
      opened.length = 0
      closed.length = 0
      this.logLine(`[site] ${batch.length} arrivals not stored: ${error instanceof Error ? error.message : String(error)}`)
    }
    for (const { done } of batch) done?.(stored)
    const tell = (events: Array<[WarningRow, Device]>, listeners: Array<(warning: WarningRow, device: Device) => void>) => {
      for (const [warning, device] of events) {
        for (const listener of listeners) {
          try {
            listener(warning, device)
          } catch (error) {
            this.logLine(`[site] warning listener failed: ${error instanceof Error ? error.message : String(error)}`)
          }
        }
      }
    }
    tell(opened, this.openedListeners)
    tell(closed, this.closedListeners)
  }

  private store(arrival: Arrival, opened: Array<[WarningRow, Device]>, closed: Array<[WarningRow, Device]>): void {
    const { device } = arrival
    const project = device.projectId
    switch (arrival.type) {
      case 'reading':
        this.insertReading.run(device.deviceId, arrival.at, arrival.span, JSON.stringify(arrival.values))
        if (arrival.span === judgedSpan(device)) this.judge(device, arrival.at, arrival.values, opened, closed)
        return
      case 'attendance': {
        const day = siteDay(arrival.at)
        if (arrival.event === 'in') this.insertAttendanceIn.run(project, arrival.workerNo, day, arrival.at)
        else if (arrival.event === 'out') this.insertAttendanceOut.run(arrival.at, project, day, arrival.workerNo)
        else this.insertLeave.run(project, arrival.workerNo, day)
        return
      }
      case 'wash':
        this.insertWash.run(project, arrival.at, arrival.plate, arrival.before, arrival.after)
        return
      case 'gate':
        this.insertGate.run(project, arrival.at, arrival.plate, arrival.door, arrival.direction)
        return
    }
  }

  private judge(device: Device, at: number, values: Values, opened: Array<[WarningRow, Device]>, closed: Array<[WarningRow, Device]>): void {
    const overrides = this.devices.limitsOf(device.deviceId)
    for (const quantity of thresholdQuantities(device.kind)) {
      const value = values[quantity]
      if (typeof value !== 'number') continue
      const limit = limitAt(device.kind, quantity, at, overrides)
      if (limit === undefined) continue
      const key = `${device.deviceId}:${quantity}`
      const current = this.open.get(key)
      if (value > limit) {
        if (current !== undefined) {
          if (value > current.value) {
            current.value = value
            this.raiseWarning.run(value, current.warningId)
          }
          continue
        }
        const info = this.insertWarning.run(project(device), device.deviceId, quantity, value, limit, at)
        const row: WarningRow = {
          warningId: Number(info.lastInsertRowid),
          projectId: device.projectId,
          deviceId: device.deviceId,
          quantity,
          value,
          limit,
          startedAt: at,
          endedAt: null,
          ackName: null,
          ackAt: null,
        }
        this.open.set(key, row)
        opened.push([row, device])
      } else if (current !== undefined && at >= current.startedAt) {
        this.closeWarning.run(at, current.warningId)
        this.open.delete(key)
        current.endedAt = at
        closed.push([current, device])
      }
    }
  }
}

const project = (device: Device) => device.projectId

export interface WarningDbRow {
  warning_id: number
  project_id: number
  device_id: number
  quantity: string
  value: number
  limit_value: number
  started_at: number
  ended_at: number | null
  ack_user_id: number | null
  ack_name: string | null
  ack_at: number | null
}

export function fromDbRow(row: WarningDbRow): WarningRow {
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
