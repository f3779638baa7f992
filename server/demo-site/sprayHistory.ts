import { chance } from './records'
import { siteDay, siteDayStart, DAY_MS } from '../site/calendar'

/** How many site days of spraying a new demo site starts with, before today. */
export const SEEDED_SPRAY_DAYS = 35

/**
 * The spraying of past days on the demo site: one to three runs on the dusty afternoons, of
 * 20–60 minutes each, as a pure function of the project and the day.
 */
export function sprayRunsOf(project: number, day: string): Array<{ startedAt: number; endedAt: number }> {
  const start = siteDayStart(day)
  const runs = 1 + Math.floor(chance(project, day, 'spray runs') * 3)
  const out: Array<{ startedAt: number; endedAt: number }> = []
  for (let i = 0; i < runs; i++) {
    // one run in each of three spans: 11–13 h, 13–15 h, 15–17 h
    const from = start + (11 + 2 * i) * 3600_000 + Math.round(chance(project, day, 'spray at', i) * 60) * 60_000
    out.push({ startedAt: from, endedAt: from + (20 + Math.round(chance(project, day, 'spray for', i) * 40)) * 60_000 })
  }
  return out
}

/** The runs of the `days` site days before the day of `now`. */
export function seededSprayRuns(project: number, now: number, days = SEEDED_SPRAY_DAYS) {
  const today = siteDayStart(siteDay(now))
  const out: Array<{ startedAt: number; endedAt: number }> = []
  for (let back = days; back >= 1; back--) out.push(...sprayRunsOf(project, siteDay(today - back * DAY_MS)))
  return out
}
