import dayjs from 'dayjs'

/**
 * A message time relative to the phone's current day: "今天 HH:mm", "昨天 HH:mm", otherwise
 * "YYYY-MM-DD HH:mm". Days are calendar days of the phone's time zone, not 24-hour spans.
 */
export function messageTime(timestamp: number, now: number = Date.now()): string {
  const time = dayjs(timestamp)
  if (!time.isValid()) return ''
  const today = dayjs(now).startOf('day')
  if (time.isSame(today, 'day')) return time.format('[今天] HH:mm')
  if (time.isSame(today.subtract(1, 'day'), 'day')) return time.format('[昨天] HH:mm')
  return time.format('YYYY-MM-DD HH:mm')
}
