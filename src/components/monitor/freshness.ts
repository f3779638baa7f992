import dayjs from 'dayjs'

/** What a tile shows before any device has sent its reading. */
export const NO_READING = '--'

/** What a reply may say about the device behind the readings (every field may be missing). */
export interface DeviceReport {
  /** when the reading was taken, ms */
  updatedAt?: number
  reportEveryMs?: number
  /** the backend's own verdict */
  offline?: boolean
}

/**
 * A device is offline when the backend says so, or when its reading is older than its reporting
 * interval at the moment the reply came. A device that never reported is offline too.
 */
export function isOffline(device: DeviceReport, receivedAt: number): boolean {
  if (device.offline !== undefined) return device.offline
  if (device.updatedAt === undefined || device.reportEveryMs === undefined) return false
  return receivedAt - device.updatedAt > device.reportEveryMs
}

/** "更新于 14:05" today, "更新于 2026-12-23 14:05" on another day (the phone's local time). */
export function updatedText(at: number, now: number): string {
  const when = dayjs(at)
  return `更新于 ${when.isSame(dayjs(now), 'day') ? when.format('HH:mm') : when.format('YYYY-MM-DD HH:mm')}`
}

/** The line under a device page's header: nothing before the first reading, then its time, and "离线" for a silent device. */
export function freshnessText(state: { at: number | null; offline: boolean }, now: number): string {
  if (state.at === null) return state.offline ? '离线' : ''
  return state.offline ? `离线 · ${updatedText(state.at, now)}` : updatedText(state.at, now)
}
