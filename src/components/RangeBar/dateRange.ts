/** 30 days of 24 hours: the default span of the date ranges. */
export const DEFAULT_SPAN = 2_592_000_000

const two = (n: number) => String(n).padStart(2, '0')

/** yyyy-mm-dd of a moment, in local time. */
export function dayText(date: Date | number): string {
  const d = new Date(date)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

export function rangeText(start: Date | number, end: Date | number): string {
  return `${dayText(start)} 至 ${dayText(end)}`
}

/** From exactly 30 × 24 h before now to today. */
export function defaultRange(now: number): string {
  return rangeText(now - DEFAULT_SPAN, now)
}

/** The days the last 24 hours touch: yesterday and today (the station charts' span, as days). */
export function lastDayDays(now: number): { start: string; end: string } {
  return { start: dayText(now - 86_400_000), end: dayText(now) }
}

/** A range text back as its first and last day ("2026-11-24 至 2026-12-24"); unreadable text gives empty days. */
export function splitRange(range: string): { start: string; end: string } {
  const [start = '', end = ''] = range.split(' 至 ')
  return { start, end }
}

/** The days a calendar offers when the backend keeps `days` site days, today included. */
export function keptDays(now: Date, days: number): { minDate: Date; maxDate: Date } {
  const maxDate = new Date(now.getFullYear(), now.getMonth(), now.getDate())
  return { minDate: new Date(now.getFullYear(), now.getMonth(), now.getDate() - Math.max(0, days - 1)), maxDate }
}

/** The day before a yyyy-mm-dd day, across month and year ends; text that is no day stays as it is. */
export function previousDay(day: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!match) return day
  return dayText(new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]) - 1))
}

/**
 * A range text moved within the `days` the backend keeps (today included): a start before the
 * first kept day starts there, and so does an end before it. Unknown `days` or unreadable text stay.
 */
export function keptRange(range: string, now: Date, days: number | undefined): string {
  const { start, end } = splitRange(range)
  const day = /^\d{4}-\d{2}-\d{2}$/
  if (days === undefined || !day.test(start) || !day.test(end)) return range
  const first = dayText(keptDays(now, days).minDate)
  return start >= first ? range : `${first} 至 ${end < first ? first : end}`
}
