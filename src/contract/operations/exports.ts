import { operation } from '../operation'
import { array, boolean, id, integer, label, oneOf, optional, record, text, withDefault } from '../readers'
import { siteDayText } from './device'
import { HAZARD_STATES, type HazardState } from '../handling'
import { HAZARD_LEVELS, HAZARD_LISTS, type HazardList } from './handling'

/** What can be exported as a spreadsheet: one kind per history or record page. */
export const EXPORT_KINDS = ['dust', 'crane', 'elevator', 'platform', 'energy', 'washes', 'attendance', 'weigh', 'warehouse', 'warnings', 'hazards'] as const
export type ExportKindName = (typeof EXPORT_KINDS)[number]

export const EXPORT_STATES = ['waiting', 'running', 'done', 'failed'] as const

const job = {
  jobId: text({ max: 40 }),
  state: oneOf(...EXPORT_STATES),
  /** rows written so far, of `total` */
  written: withDefault(integer(), 0),
  total: withDefault(integer(), 0),
  fileName: withDefault(label, ''),
  /** why it failed */
  reason: withDefault(label, ''),
}

export const exportOperations = {
  /**
   * Starts a spreadsheet of the signed-in user's project: the site days `start`–`end` (today
   * when not given; the roll-call takes the whole month of `start`), of one device when given.
   * Refused when it would hold too many rows, with the range that fits. Hazards take the hazard
   * list's filters instead of days.
   */
  startExport: operation({
    params: {
      kind: oneOf(...EXPORT_KINDS),
      start: optional(siteDayText),
      end: optional(siteDayText),
      deviceId: optional(id),
      list: optional(oneOf(...(Object.keys(HAZARD_LISTS) as [HazardList, ...HazardList[]]))),
      state: optional(oneOf(...(Object.keys(HAZARD_STATES) as [HazardState, ...HazardState[]]))),
      level: optional(oneOf(...HAZARD_LEVELS)),
    },
    reply: job,
  }),
  exportStatus: operation({
    params: { jobId: text({ max: 40 }) },
    reply: job,
  }),
  /** A finished file's address for one opening: valid for minutes, carrying no token. */
  exportLink: operation({
    params: { jobId: text({ max: 40 }) },
    reply: { url: text({ max: 2000 }), fileName: withDefault(label, '') },
  }),
  /** The days of the 日报 list, newest first; a day not yet made is made when asked for. */
  dailyReports: operation({
    params: {},
    reply: { reports: withDefault(array(record({ day: siteDayText, made: withDefault(boolean, false) })), []), atTime: withDefault(label, '') },
  }),
  /** One day's report (made first when it is not yet), as an address for one opening. */
  dailyReportLink: operation({
    params: { day: siteDayText },
    reply: { url: text({ max: 2000 }), fileName: withDefault(label, '') },
  }),
} as const
