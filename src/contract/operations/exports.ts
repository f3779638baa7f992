import { operation } from '../operation'
import { id, integer, label, oneOf, optional, text, withDefault } from '../readers'
import { siteDayText } from './device'

/** What can be exported as a spreadsheet: one kind per history or record page. */
export const EXPORT_KINDS = ['dust', 'crane', 'elevator', 'platform', 'energy', 'washes', 'attendance', 'weigh', 'warehouse', 'warnings'] as const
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
   * Refused when it would hold too many rows, with the range that fits.
   */
  startExport: operation({
    params: { kind: oneOf(...EXPORT_KINDS), start: optional(siteDayText), end: optional(siteDayText), deviceId: optional(id) },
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
} as const
