import { operation } from '../operation'
import { array, id, integer, label, number, oneOf, optional, record, text, withDefault, type ReadResult } from '../readers'
import { moment, siteDayText, thresholdRecord } from './device'
import { NEXT_PAGE, PAGE_PARAMS } from './paging'
import { WARNING_STATES, type WarningState } from '../handling'

export const warningState = oneOf(...(Object.keys(WARNING_STATES) as [WarningState, ...WarningState[]]))

/**
 * One warning: a quantity of a device above its limit from `startedAt` until the readings came
 * back under it (`endedAt`; absent while it lasts). The same record travels in the replies and,
 * as JSON text, as the whole body of the IM server's `MSG_NOTIFICATION`.
 */
export const warningRecord = record({
  id: id,
  deviceId: id,
  deviceName: withDefault(label, ''),
  /** dust, crane, elevator, platform, meter, … */
  deviceKind: withDefault(label, ''),
  /** the kind as the user reads it ("扬尘监测", "塔吊") */
  deviceKindName: optional(label),
  /** the quantity code (pm25, pm10, noise, windSpeed, load, …) */
  quantity: text(),
  /** the quantity as the user reads it ("PM10", "噪音", "载重") */
  quantityName: withDefault(label, ''),
  /** the reading that crossed the limit; while open, the highest so far */
  value: number({ texts: true }),
  limit: number({ texts: true }),
  unit: withDefault(label, ''),
  startedAt: moment,
  endedAt: optional(moment),
  /** who confirmed it on the detail page, and when */
  acknowledgedBy: optional(label),
  acknowledgedAt: optional(moment),
  /** where its handling stands, and who holds it */
  state: withDefault(warningState, 'pending'),
  holderId: optional(id),
  holderName: optional(label),
  /** set on a reminder that nobody has acted in time ("10分钟无人接单") */
  notice: optional(label),
  /** the warning's project; a pushed one names it too, as it may be another of the user's projects */
  projectID: optional(id),
  projectName: optional(label),
  /** only in a notification: the warning worsened past this multiple of its limit (1.5, 2, 3) */
  worsenedStep: optional(number()),
})

/** Which warnings: all of the project, or of one device / kind / quantity, in a window. */
const WARNING_FILTER = {
  deviceId: optional(id),
  deviceKind: optional(text({ max: 20 })),
  quantity: optional(text({ max: 20 })),
  /** first and last site day of the window, both included */
  start: optional(siteDayText),
  end: optional(siteDayText),
  /** the last so many hours by the backend's clock (the dust charts' "24小时") */
  withinHours: optional(integer()),
  /** handling states; all when absent */
  states: optional(array(warningState, { max: 4 })),
}

/** The body of a `MSG_NOTIFICATION`: a warning as JSON text. */
export function readWarningNotification(content: string): ReadResult<ReadWarning> {
  let parsed: unknown
  try {
    parsed = JSON.parse(content)
  } catch {
    return { error: '预警通知不是 JSON' }
  }
  return warningRecord(parsed, 'warning')
}

type Read<R> = R extends (value: unknown, name: string) => ReadResult<infer T> ? T : never
export type ReadWarning = Read<typeof warningRecord>

export const warningOperations = {
  /** Newest first (by `startedAt`); a page of at most `limit` (default 100) after the cursor `after`. */
  queryWarnings: operation({
    params: { ...WARNING_FILTER, ...PAGE_PARAMS },
    reply: { warnings: withDefault(array(warningRecord), []), ...NEXT_PAGE },
  }),
  countWarnings: operation({
    params: WARNING_FILTER,
    reply: { count: withDefault(integer(), 0) },
  }),
  queryWarning: operation({
    params: { id },
    reply: { warning: warningRecord },
  }),
  /** Records the signed-in user and the moment; a second confirmation keeps the first. */
  acknowledgeWarning: operation({
    params: { id },
    reply: { warning: warningRecord },
  }),
  /**
   * Sets a device's own limit for one of its quantities (`noiseNight` for the station's night
   * noise limit); answers the limits in force now.
   */
  updateThreshold: operation({
    /** `projectID`: the device's project, where it is not the current one (the company administration) */
    params: { deviceId: id, quantity: text({ max: 20 }), limit: number({ texts: true }), projectID: optional(id) },
    reply: { thresholds: withDefault(array(thresholdRecord), []) },
  }),
  /**
   * The stored readings of one quantity of a device, as the mean of each of `buckets` equal
   * spans of the window (a span without readings has no `value`), its limit and the warnings
   * of that quantity in the window.
   */
  deviceHistory: operation({
    params: {
      deviceId: id,
      quantity: text({ max: 20 }),
      start: optional(siteDayText),
      end: optional(siteDayText),
      withinHours: optional(integer()),
      buckets: optional(integer()),
    },
    reply: {
      /** each span's mean and its highest reading (not for a counted quantity such as energy) */
      points: withDefault(array(record({ at: moment, value: optional(number({ texts: true })), max: optional(number({ texts: true })) })), []),
      limit: optional(number({ texts: true })),
      unit: withDefault(label, ''),
      warnings: withDefault(integer(), 0),
      /** how many site days of readings the backend keeps, today included */
      days: optional(integer()),
    },
  }),
} as const
