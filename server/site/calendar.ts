/** The site's calendar: its days, and its times as the pages read them. */

/** The demo site lies in Shenzhen: its days run on UTC+8 whatever the server's own zone. */
export const SITE_UTC_OFFSET_MS = 8 * 3600_000
export const DAY_MS = 24 * 3600_000

const pad = (n: number) => String(n).padStart(2, '0')

/** The site day ("yyyy-mm-dd") a moment falls on. */
export function siteDay(ms: number): string {
  const d = new Date(ms + SITE_UTC_OFFSET_MS)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

/** The first moment of a site day. */
export function siteDayStart(day: string): number {
  return Date.parse(`${day}T00:00:00Z`) - SITE_UTC_OFFSET_MS
}

/** A moment in site time, "yyyy-mm-dd HH:mm:ss". */
export function siteTime(ms: number): string {
  const d = new Date(ms + SITE_UTC_OFFSET_MS)
  return `${siteDay(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** "YYYY-MM-DD HH:mm" in site time. */
export function minuteText(t: number): string {
  return siteTime(t).slice(0, 16)
}
