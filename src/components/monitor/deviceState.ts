import type { ParamsOf } from '../../contract/readers'
import type { DEVICE_STATE } from '../../contract/operations/device'
import { isOffline } from './freshness'

/** What a reply says about the device behind its readings; every field may be missing. */
export type DeviceState = ParamsOf<typeof DEVICE_STATE>

/** The device's part of a page's view: which device, when it last reported, and whether it is silent. */
export interface DeviceStatus {
  /** the id the alarm card's "历史记录" opens; empty until known */
  deviceId: string
  /** when the reading shown was taken; null when the reply does not say */
  updatedAt: number | null
  offline: boolean
}

export const NO_DEVICE: DeviceStatus = { deviceId: '', updatedAt: null, offline: false }

/** The status of the device behind a reply that came at `receivedAt` (the phone's clock). */
export function deviceStatus(device: DeviceState | undefined, receivedAt: number, takenAt?: number): DeviceStatus {
  const updatedAt = device?.updatedAt ?? takenAt
  return {
    deviceId: device?.deviceId === undefined ? '' : String(device.deviceId),
    updatedAt: updatedAt ?? null,
    offline: isOffline({ updatedAt, reportEveryMs: device?.reportEveryMs, offline: device?.offline }, receivedAt),
  }
}
