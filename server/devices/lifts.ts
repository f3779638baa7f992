import type { Db } from '../db/store'
import { lifts, type OpenLift } from '../db/lifts'
import type { Device } from './store'

/**
 * A lift is counted while the load stays above this share of the rated load (%): below it the
 * hook carries only its own gear and slings. It begins with the first reading above and ends with
 * the first reading back at or under it; the lift's figure is its peak load.
 */
export const LIFT_SHARE = 5

/** The load of a reading (kg) and its share of the rated load (%), for the kinds that lift. */
export function loadOf(device: Device, values: Readonly<Record<string, unknown>>): { kg: number; share: number } | undefined {
  const pick = (kgKey: string, shareKey: string) => {
    const kg = values[kgKey]
    const share = values[shareKey]
    return typeof kg === 'number' && typeof share === 'number' ? { kg, share } : undefined
  }
  switch (device.kind) {
    case 'crane':
      return pick('loadWeight', 'load')
    case 'elevator':
      return pick('weight', 'load')
    case 'platform':
      return pick('load', 'loadShare')
    default:
      return undefined
  }
}

export type LiftStep = { kind: 'begin' } | { kind: 'extend'; peakKg: number } | { kind: 'end' } | { kind: 'none' }

/** What one reading does to the device's lift; a reading older than the lift's last one changes nothing. */
export function liftStep(open: OpenLift | undefined, at: number, load: { kg: number; share: number }): LiftStep {
  const lifting = load.share > LIFT_SHARE
  if (open === undefined) return lifting ? { kind: 'begin' } : { kind: 'none' }
  if (at < open.lastAt) return { kind: 'none' }
  return lifting ? { kind: 'extend', peakKg: Math.max(open.peakKg, load.kg) } : { kind: 'end' }
}

/** Called by the writer for each stored reading, inside its transaction. */
export async function trackLift(tx: Db, device: Device, at: number, values: Readonly<Record<string, unknown>>): Promise<void> {
  const load = loadOf(device, values)
  if (load === undefined) return
  const open = await lifts.open(tx, device.deviceId)
  const step = liftStep(open, at, load)
  if (step.kind === 'begin') await lifts.begin(tx, { projectId: device.projectId, deviceId: device.deviceId, at, kg: load.kg })
  else if (step.kind === 'extend') await lifts.extend(tx, open!.liftId, at, step.peakKg)
  else if (step.kind === 'end') await lifts.end(tx, open!.liftId, at)
}
