import { array, boolean, id, integer, label, number, optional, record, text, withDefault, type Fields } from '../readers'

/** A site day, "yyyy-mm-dd". */
export const siteDayText = text({ pattern: /^\d{4}-\d{2}-\d{2}$/, patternMsg: '日期格式应为yyyy-mm-dd' })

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
