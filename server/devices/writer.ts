import type { Clock, LogLine } from '../config'
import type { Db } from '../db/database'
import { recordGatePass, recordLeave, recordSwipeIn, recordSwipeOut, recordWash } from '../db/site'
import { insertReading } from '../db/siteReadings'
import { notePacket, type StationPacketKey } from '../db/stationPackets'
import { weighings, type Weighing } from '../db/weighings'
import { siteDay } from '../site/calendar'
import type { Device, DeviceRegistry } from './store'
import { trackLift } from './lifts'
import { isNews, judgeReading, judgedSpan, newBatchState, openWarningOf, type BatchState, type WarningRow, type Worsened } from './warnings'

export type Values = Record<string, number | string | boolean>

/** What devices hand in: a reading of quantities, or one record of the site's events. */
export type Arrival =
  | { type: 'reading'; device: Device; at: number; span: 'rt' | 'min'; values: Values; packet?: StationPacketKey }
  | { type: 'attendance'; device: Device; at: number; workerNo: number; event: 'in' | 'out' | 'leave' }
  | { type: 'wash'; device: Device; at: number; plate: string; before: string; after: string }
  | { type: 'gate'; device: Device; at: number; plate: string; door: string; direction: 'in' | 'out' }
  | ({ type: 'weigh'; device: Device; at: number } & Weighing)

/** An open warning whose value passed a further multiple of its limit. */
export type Worsening = (warning: WarningRow, device: Device, step: number) => void | Promise<void>

/**
 * Stores what arrives, in batches: one transaction per turn of the event loop, so a flood of
 * packets costs one commit instead of one each. Every reading is judged on the way in by the
 * rules of `warnings.ts`, in the batch's transaction.
 */
export class SiteWriter {
  private queue: Array<{ arrival: Arrival; done?: (stored: boolean) => void }> = []
  private scheduled = false
  /** batches are stored one after the other */
  private flushing: Promise<void> = Promise.resolve()
  private readonly openedListeners: Array<(warning: WarningRow, device: Device) => void | Promise<void>> = []
  private readonly closedListeners: Array<(warning: WarningRow, device: Device) => void | Promise<void>> = []
  private readonly worsenedListeners: Worsening[] = []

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

  /** Called after the commit of each step an open warning's value passed (`step` × its limit). */
  onWorsened(listener: Worsening): void {
    this.worsenedListeners.push(listener)
  }

  /** Whether a warning of this device and quantity is open. */
  async isOpen(deviceId: number, quantity: string): Promise<boolean> {
    return (await openWarningOf(this.db, deviceId, quantity)) !== undefined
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
    const worsened: Worsened[] = []
    let stored = true
    try {
      await this.db.transaction(async (tx) => {
        const seenAt = this.now()
        const seen = new Set<Device>()
        const state: BatchState = newBatchState()
        for (const { arrival } of batch) {
          await this.storeOne(tx, state, arrival, { opened, closed, worsened })
          seen.add(arrival.device)
        }
        // one update per device and batch, however many packets it sent
        for (const device of seen) await this.devices.seen(device, seenAt, tx)
      })
    } catch (error) {
      stored = false
      opened.length = 0
      closed.length = 0
      worsened.length = 0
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
    // old minutes re-sent by a station are history, not news
    for (const { warning, device, step } of worsened.filter((w) => isNews(w.at, this.now()))) {
      for (const listener of this.worsenedListeners) {
        try {
          await listener(warning, device, step)
        } catch (error) {
          this.logLine(`[site] worsening listener failed: ${error instanceof Error ? error.message : String(error)}`)
        }
      }
    }
  }

  private async storeOne(tx: Db, state: BatchState, arrival: Arrival, events: BatchEvents): Promise<void> {
    const { device } = arrival
    const project = device.projectId
    switch (arrival.type) {
      case 'reading':
        // a station's packet sent again is taken as stored: it was, once
        if (arrival.packet !== undefined && !(await notePacket(tx, device.deviceId, arrival.at, arrival.packet))) return
        await insertReading(tx, { deviceId: device.deviceId, at: arrival.at, span: arrival.span, data: JSON.stringify(arrival.values) })
        if (arrival.span === judgedSpan(device)) {
          const overrides = () => this.devices.limitsOf(device.deviceId, tx)
          await judgeReading(tx, state, device, { at: arrival.at, values: arrival.values, overrides }, events.opened, events.closed, events.worsened)
        }
        if (arrival.span === 'rt') await trackLift(tx, device, arrival.at, arrival.values)
        return
      case 'attendance': {
        const day = siteDay(arrival.at)
        if (arrival.event === 'in') {
          await recordSwipeIn(tx, project, arrival.workerNo, day, arrival.at)
        } else if (arrival.event === 'out') {
          await recordSwipeOut(tx, project, arrival.workerNo, day, arrival.at)
        } else {
          await recordLeave(tx, project, arrival.workerNo, day)
        }
        return
      }
      case 'wash':
        await recordWash(tx, project, { washedAt: arrival.at, plate: arrival.plate, before: arrival.before, after: arrival.after })
        return
      case 'gate':
        await recordGatePass(tx, project, { passedAt: arrival.at, plate: arrival.plate, door: arrival.door, direction: arrival.direction })
        return
      case 'weigh':
        await weighings.add(tx, project, arrival)
        return
    }
  }
}

interface BatchEvents {
  opened: Array<[WarningRow, Device]>
  closed: Array<[WarningRow, Device]>
  worsened: Worsened[]
}
