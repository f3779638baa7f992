import { label, optional, readFields, record, withDefault } from '../../contract/readers'
import { isPlainObject } from '../../contract/plainObject'

/** The three fixed rows above the conversations: each shows its newest record and its time. */
export interface FixedRow {
  name: string
  picture: string
  time: string
  text: string
  route: string
}

/** What a fixed row last showed: kept on the phone, so the row keeps its text offline. */
export interface RowNews {
  time: string
  text: string
}

export interface FixedRowsSeen {
  warning?: RowNews
  systemNews?: RowNews
}

/** The project log keeps no entries the app can read: its row shows its own text, with no time. */
export const PROJECT_LOG_TEXT = '今日项目日志，请及时处理；'

export function fixedRows(seen: FixedRowsSeen): FixedRow[] {
  return [
    { name: '风险预警', picture: '/static/image/index/early.png', ...(seen.warning ?? { time: '', text: '' }), route: 'pages/user/earlyWarning/index' },
    { name: '系统消息', picture: '/static/image/index/system.png', ...(seen.systemNews ?? { time: '', text: '' }), route: 'pages/user/systemMessage/index' },
    { name: '项目日志', picture: '/static/image/index/dailyRecord.png', time: '', text: PROJECT_LOG_TEXT, route: 'pages/user/securityLog/index' },
  ]
}

/** The newest system message (the reply lists them newest first), its time to the minute. */
export function newestSystemNews(entries: readonly { title: string; createdAt: string; times: string }[]): RowNews | undefined {
  const newest = entries[0]
  if (newest === undefined) return undefined
  return { time: (newest.createdAt || newest.times).slice(0, 16), text: newest.title }
}

const rowNews = record({ time: withDefault(label, ''), text: withDefault(label, '') })
const seenFields = { warning: optional(rowNews), systemNews: optional(rowNews) }

/** The rows as last seen; anything unreadable reads as not seen. */
export function readFixedRowsSeen(value: unknown): FixedRowsSeen {
  if (!isPlainObject(value)) return {}
  const read = readFields(seenFields, value)
  if ('error' in read) return {}
  const seen: FixedRowsSeen = {}
  if (read.value.warning !== undefined) seen.warning = read.value.warning
  if (read.value.systemNews !== undefined) seen.systemNews = read.value.systemNews
  return seen
}
