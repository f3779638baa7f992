import { array, boolean, id, integer, label, number, optional, record, text, withDefault, type Fields, type Reader } from '../readers'

const dayPattern = text({ pattern: /^\d{4}-\d{2}-\d{2}$/, patternMsg: '日期格式应为yyyy-mm-dd' })

/** A site day, "yyyy-mm-dd", that is on the calendar (no 2026-02-30). */
export const siteDayText: Reader<string> = (value, name) => {
  const read = dayPattern(value, name)
  if ('error' in read) return read
  const [year, month, day] = read.value.split('-').map(Number) as [number, number, number]
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? read : { error: '日期不存在' }
}

/** A moment, milliseconds since the epoch; some backends send it as decimal text. */
export const moment = number({ texts: true })

/**
 * The limit a quantity of a device is compared with, as in force at the moment of the reply
 * (noise has a day and a night limit).
 */
export const thresholdRecord = record({
  /** the quantity code: pm25, pm10, noise, windSpeed, load, tilt, … */
  quantity: text(),
  /** the quantity as the user reads it: "PM10", "噪音", "载重" */
  name: withDefault(label, ''),
  limit: number({ texts: true }),
  unit: withDefault(label, ''),
})

/**
 * What a device page needs to tell a live reading from a stale one: which device, when it last
 * reported, how often it should, and the limits and warnings of its quantities. Every field is
 * optional, so a backend that sends none still fits.
 */
export const DEVICE_STATE = {
  deviceId: optional(id),
  deviceName: optional(label),
  /** when the reading shown was taken */
  updatedAt: optional(moment),
  /** how often the device reports; silent for longer means offline */
  reportEveryMs: optional(number({ texts: true })),
  /** the backend's own verdict by its clock: silent for longer than the reporting interval, or never heard */
  offline: optional(boolean),
  /** warnings of this device that opened today (site time) */
  warningsToday: optional(integer()),
  /** warnings of this device still open */
  openWarnings: optional(integer()),
  thresholds: optional(array(thresholdRecord)),
} satisfies Fields

export const deviceState = record(DEVICE_STATE)

/**
 * The lifts of a crane, elevator or platform: today's, the daily mean over the kept days and all
 * kept days, each as the sum of the lifts' peak loads (t) and how many lifts.
 */
export const loadFigures = record({
  todayT: number({ texts: true }),
  todayLifts: integer(),
  dailyT: number({ texts: true }),
  dailyLifts: integer(),
  totalT: number({ texts: true }),
  totalLifts: integer(),
  /** site days the mean and the total cover, today included */
  days: optional(integer()),
})

