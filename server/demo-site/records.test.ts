/*
 * Checks the calendar's UTC+8 conversions and the site records generated from them: one day's
 * events, ranges that cross days, and the main meter. Events are computed from project and day
 * alone, so the tests need no database and compare whole lists directly. The checks on order and
 * pairing matter because entries, washes and gate passes are generated separately and only then
 * sorted together.
 */
import { describe, expect, it } from 'vitest'
import { DAY_MS, siteDay, siteDayStart, siteTime } from '../site/calendar'
import { ROSTER } from '../site/roster'
import { dayEvents, eventsBetween, meterReading } from './records'

/**
 * The weekday matters: Sundays use a lower attendance cutoff (0.5 instead of 0.9) and allow fewer
 * washes.
 */
const DAY = '2026-03-02' // a Monday

describe('site time', () => {
  it.each([
    ['2026-03-01T15:59:59Z', '2026-03-01', '2026-03-01 23:59:59'],
    ['2026-03-01T16:00:00Z', '2026-03-02', '2026-03-02 00:00:00'],
    ['2026-12-31T20:30:05Z', '2027-01-01', '2027-01-01 04:30:05'],
  ])('reads %s on UTC+8 whatever the server zone', (iso, day, time) => {
    const ms = Date.parse(iso)
    expect(siteDay(ms)).toBe(day)
    expect(siteTime(ms)).toBe(time)
    expect(siteDay(siteDayStart(day))).toBe(day)
    // One millisecond earlier must already be another day, which pins the start to the exact
    // boundary.
    expect(siteDay(siteDayStart(day) - 1)).not.toBe(day)
  })
})

describe('a site day', () => {
  const events = dayEvents(2001, DAY)

  it('is the same every time it is asked for, and differs between projects', () => {
    expect(dayEvents(2001, DAY)).toEqual(events)
    expect(dayEvents(2002, DAY)).not.toEqual(events)
  })

  it('lies within the day, in time order', () => {
    const start = siteDayStart(DAY)
    expect(events.every((e) => e.at >= start && e.at < start + DAY_MS)).toBe(true)
    expect(events.map((e) => e.at)).toEqual([...events.map((e) => e.at)].sort((a, b) => a - b))
  })

  it('lets a worker leave only after entering, once, and has some who never swipe out', () => {
    const entered = new Map<number, number>()
    for (const e of events) {
      if (e.kind === 'enter') entered.set(e.worker, e.at)
      // This relies on the time order of the events. A leave with no earlier entry is compared
      // with Infinity and fails.
      if (e.kind === 'leave') expect(e.at).toBeGreaterThan(entered.get(e.worker) ?? Infinity)
    }
    const enters = events.filter((e) => e.kind === 'enter')
    expect(new Set(enters.map((e) => e.kind === 'enter' && e.worker)).size).toBe(enters.length)
    expect(enters.length).toBeGreaterThan(ROSTER.length / 2)
  })

  it('brings every washed vehicle in through a gate before its wash and out after it', () => {
    for (const wash of events.filter((e) => e.kind === 'wash')) {
      // Events carry no visit id, so passes are matched by plate. A plate can be drawn for several
      // washes in a day, hence `some` rather than an exact count.
      const passes = events.filter((e) => e.kind === 'gate' && e.plate === wash.plate)
      expect(passes.some((p) => p.kind === 'gate' && p.direction === 'in' && p.at < wash.at)).toBe(true)
      expect(passes.some((p) => p.kind === 'gate' && p.direction === 'out' && p.at > wash.at)).toBe(true)
    }
  })

  it('leaves some washes of the weeks without pictures, with before and after taken together', () => {
    // About one wash in ten has no pictures, so a single day might show none; 21 days give at
    // least 126 washes.
    const washes = Array.from({ length: 21 }, (_, i) => siteDay(siteDayStart(DAY) + i * DAY_MS)).flatMap((day) =>
      dayEvents(2001, day).filter((e) => e.kind === 'wash'),
    )
    expect(washes.some((w) => w.before === '' && w.after === '')).toBe(true)
    expect(washes.every((w) => (w.before === '') === (w.after === ''))).toBe(true)
  })
})

describe('events between two moments', () => {
  it('splits at any moment without losing or repeating an event', () => {
    const from = siteDayStart(DAY) - 3 * 3600_000
    const to = from + 2 * DAY_MS
    const cut = siteDayStart(DAY) + 12 * 3600_000 + 17_321
    // The range excludes its start and includes its end, so an event exactly at `cut` belongs to
    // the first half only. Both outer ends fall at 21:00, so partial days are covered too.
    expect([...eventsBetween(2001, from, cut), ...eventsBetween(2001, cut, to)]).toEqual(eventsBetween(2001, from, to))
  })
})

describe('the main meter', () => {
  it('reads mains voltages, and more current in working hours than at night', () => {
    const noon = meterReading(2001, siteDayStart(DAY) + 12 * 3600_000)
    const night = meterReading(2001, siteDayStart(DAY) + 2 * 3600_000)
    for (const volts of [noon.voltageU, noon.voltageV, noon.voltageW]) expect(Math.abs(volts - 220)).toBeLessThan(8)
    // At noon the base load is about 79 A, at night 9 A; with a spread of 10 % either way that is
    // at least 71 against at most 9.9.
    expect(noon.currentU).toBeGreaterThan(night.currentU * 3)
    expect(noon.apparentPower).toBeGreaterThanOrEqual(noon.activePower)
    // The three powers are rounded separately, so the power triangle closes only to within about
    // 1.2.
    expect(Math.abs(Math.hypot(noon.activePower, noon.reactviePower) - noon.apparentPower)).toBeLessThan(1.5)
  })
})
