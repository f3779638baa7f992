import { DAY_MS, siteDay, siteDayStart } from '../site/calendar'

/**
 * "安全施工" days: the site days after the day of the last serious incident up to today (0 on
 * the incident's own day); without one, the days since the project began, its first day and
 * today counted. A start date that does not read, with no incident, counts nothing.
 */
export function safeDaysOf(now: number, projectStart: string | undefined, lastIncidentAt: number | undefined): number {
  const today = siteDayStart(siteDay(now))
  if (lastIncidentAt !== undefined) return Math.max(0, Math.round((today - siteDayStart(siteDay(lastIncidentAt))) / DAY_MS))
  const start = projectStart === undefined ? Number.NaN : siteDayStart(projectStart)
  if (Number.isNaN(start)) return 0
  return Math.max(0, Math.round((today - start) / DAY_MS) + 1)
}
