import type { Clock, LogLine } from '../config'
import { sql } from 'kysely'
import type { Db } from '../db/database'
import { notePacket, type StationPacketKey } from '../db/stationPackets'
import { siteDay } from '../site/simulator'
import { limitAt, quantityOf, thresholdQuantities, KIND_NAMES } from './kinds'
import type { Device, DeviceRegistry } from './store'

export type Values = Record<string, number | string | boolean>

/** What devices hand in: a reading of quantities, or one record of the site's events. */
export type Arrival =
  | { type: 'reading'; device: Device; at: number; span: 'rt' | 'min'; values: Values; packet?: StationPacketKey }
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

/** What a batch has read already: each device's limits, and each open warning (null: none) as the batch leaves it. */
interface BatchState {
  limits: Map<number, ReadonlyMap<string, number>>
  open: Map<string, WarningRow | null>
}

/** Station quantities are judged on minute means; a single real-time value is not an episode. */
const judgedSpan = (device: Device) => (device.kind === 'dust' ? 'min' : 'rt')

/**
 * Stores what arrives, in batches: one transaction per turn of the event loop, so a flood of
 * packets costs one commit instead of one each. Every reading is judged against the device's
 * limits on the way in; a crossing opens a warning and the return under the limit closes it.
 * The open warnings are read in the batch's transaction, and the database holds at most one open
 * per device and quantity, so instances judging readings of one device at once open it once.
 */
export class SiteWriter {
  private queue: Array<{ arrival: Arrival; done?: (stored: boolean) => void }> = []
  private scheduled = false
  /** batches are stored one after the other */
  private flushing: Promise<void> = Promise.resolve()
  private readonly openedListeners: Array<(warning: WarningRow, device: Device) => void | Promise<void>> = []
  private readonly closedListeners: Array<(warning: WarningRow, device: Device) => void | Promise<void>> = []

  constructor(
    private readonly db: Db,
    private readonly devices: DeviceRegistry,
    private readonly now: Clock,
    private readonly logLine: LogLine,
  ) {}

  /** Called after the commit of each warning that opened. */
  onOpened(listener: (warning: WarningRow, device: Device) => void | Promise<void>): void {
    this.openedListeners.push(listener)
  }

  /** Called after the commit of each warning that closed. */
  onClosed(listener: (warning: WarningRow, device: Device) => void | Promise<void>): void {
    this.closedListeners.push(listener)
  }

  /** Whether a warning of this device and quantity is open. */
  async isOpen(deviceId: number, quantity: string): Promise<boolean> {
    return (await this.openWarning(this.db, deviceId, quantity)) !== undefined
  }

  /** Queues an arrival; `done` learns whether it was stored. */
  accept(arrival: Arrival, done?: (stored: boolean) => void): void {
    this.queue.push({ arrival, done })
    if (!this.scheduled) {
      this.scheduled = true
      setImmediate(() => void this.flush())
    }
  }

  /** Everything queued so far, stored now (tests and the simulator's catch-up). */
  flush(): Promise<void> {
    this.scheduled = false
    const batch = this.queue
    this.queue = []
    this.flushing = this.flushing.then(() => this.store(batch))
    return this.flushing
  }

  private async store(batch: ReadonlyArray<{ arrival: Arrival; done?: (stored: boolean) => void }>): Promise<void> {
    if (batch.length === 0) return
    const opened: Array<[WarningRow, Device]> = []
    const closed: Array<[WarningRow, Device]> = []
    let stored = true
    try {
      await this.db.transaction(async (tx) => {
        const seenAt = this.now()
        const seen = new Set<Device>()
        const state: BatchState = { limits: new Map(), open: new Map() }
        for (const { arrival } of batch) {
          await this.storeOne(tx, state, arrival, opened, closed)
          seen.add(arrival.device)
        }
        // one update per device and batch, however many packets it sent
        for (const device of seen) await this.devices.seen(device, seenAt, tx)
      })
    } catch (error) {
      stored = false
      opened.length = 0
      closed.length = 0
      this.logLine(`[site] ${batch.length} arrivals not stored: ${error instanceof Error ? error.message : String(error)}`)
    }
    for (const { done } of batch) done?.(stored)
    // a listener that answers later (the spraying it switches) is waited for: a flush ends with what it set off
    const tell = async (events: Array<[WarningRow, Device]>, listeners: Array<(warning: WarningRow, device: Device) => void | Promise<void>>) => {
      for (const [warning, device] of events) {
        for (const listener of listeners) {
          try {
            await listener(warning, device)
          } catch (error) {
            this.logLine(`[site] warning listener failed: ${error instanceof Error ? error.message : String(error)}`)
          }
        }
      }
    }
    await tell(opened, this.openedListeners)
    await tell(closed, this.closedListeners)
  }

  private async storeOne(tx: Db, state: BatchState, arrival: Arrival, opened: Array<[WarningRow, Device]>, closed: Array<[WarningRow, Device]>): Promise<void> {
    const { device } = arrival
    const project = device.projectId
    switch (arrival.type) {
      case 'reading':
        // a station's packet sent again is taken as stored: it was, once
        if (arrival.packet !== undefined && !(await notePacket(tx, device.deviceId, arrival.at, arrival.packet))) return
        await tx.run(sql`INSERT INTO site_readings (device_id, at, span, data) VALUES (${device.deviceId}, ${arrival.at}, ${arrival.span}, ${JSON.stringify(arrival.values)})`)
        if (arrival.span === judgedSpan(device)) await this.judge(tx, state, device, arrival.at, arrival.values, opened, closed)
        return
      case 'attendance': {
        const day = siteDay(arrival.at)
        if (arrival.event === 'in') {
          await tx.run(sql`INSERT INTO site_attendance (project_id, worker_no, day, in_at) VALUES (${project}, ${arrival.workerNo}, ${day}, ${arrival.at}) ON CONFLICT DO NOTHING`)
        } else if (arrival.event === 'out') {
          await tx.run(sql`UPDATE site_attendance SET out_at = ${arrival.at} WHERE project_id = ${project} AND day = ${day} AND worker_no = ${arrival.workerNo} AND out_at IS NULL`)
        } else {
          await tx.run(sql`INSERT INTO site_leave (project_id, worker_no, day) VALUES (${project}, ${arrival.workerNo}, ${day}) ON CONFLICT DO NOTHING`)
        }
        return
      }
      case 'wash':
        await tx.run(
          sql`INSERT INTO site_washes (project_id, washed_at, plate, before_picture, after_picture) VALUES (${project}, ${arrival.at}, ${arrival.plate}, ${arrival.before}, ${arrival.after})`,
        )
        return
      case 'gate':
        await tx.run(
          sql`INSERT INTO site_gate_passes (project_id, passed_at, plate, door, direction) VALUES (${project}, ${arrival.at}, ${arrival.plate}, ${arrival.door}, ${arrival.direction})`,
        )
        return
    }
  }

  private async openWarning(db: Db, deviceId: number, quantity: string): Promise<WarningRow | undefined> {
    const row = await db.get(sql<WarningDbRow>`SELECT * FROM site_warnings WHERE device_id = ${deviceId} AND quantity = ${quantity} AND ended_at IS NULL`)
    return row === undefined ? undefined : fromDbRow(row)
  }

  private async judge(tx: Db, state: BatchState, device: Device, at: number, values: Values, opened: Array<[WarningRow, Device]>, closed: Array<[WarningRow, Device]>): Promise<void> {
    let overrides = state.limits.get(device.deviceId)
    if (overrides === undefined) {
      overrides = await this.devices.limitsOf(device.deviceId, tx)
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
        current = (await this.openWarning(tx, device.deviceId, quantity)) ?? null
        state.open.set(key, current)
      }
      if (value > limit) {
        if (current !== null) {
          if (value > current.value) {
            current.value = value
            await tx.run(sql`UPDATE site_warnings SET value = ${value} WHERE warning_id = ${current.warningId} AND value < ${value}`)
          }
          continue
        }
        const inserted = await tx.get(
          sql<{ warning_id: number }>`INSERT INTO site_warnings (project_id, device_id, quantity, value, limit_value, started_at)
            VALUES (${project(device)}, ${device.deviceId}, ${quantity}, ${value}, ${limit}, ${at})
            ON CONFLICT (device_id, quantity) WHERE ended_at IS NULL DO NOTHING
            RETURNING warning_id`,
        )
        // another instance opened it a moment ago
        if (inserted === undefined) {
          state.open.delete(key)
          continue
        }
        const row: WarningRow = {
          warningId: inserted.warning_id,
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
        state.open.set(key, row)
        opened.push([row, device])
      } else if (current !== null && at >= current.startedAt) {
        state.open.set(key, null)
        if ((await tx.run(sql`UPDATE site_warnings SET ended_at = ${at} WHERE warning_id = ${current.warningId} AND ended_at IS NULL`)) === 0) continue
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
