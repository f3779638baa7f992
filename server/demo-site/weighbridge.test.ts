/*
 * Checks the generated weighings by their properties, not by fixed values: how many fall on a day,
 * their weight ranges and how spans join. Dates are spelled out with +08:00, so the days come out
 * the same whatever the time zone of the machine.
 */
import { describe, expect, it } from 'vitest'
import { DAY_MS, siteDay } from '../site/calendar'
import { dayWeighings, weighingsBetween } from './weighbridge'

describe('the demo weighbridge', () => {
  const monday = '2026-12-21'
  it('weighs a few deliveries each working day and none on Sunday', () => {
    expect(dayWeighings(1, '2026-12-20')).toEqual([])
    for (let i = 0; i < 6; i++) {
      const day = siteDay(Date.parse(`${monday}T12:00:00+08:00`) + i * DAY_MS)
      const weighings = dayWeighings(1, day)
      expect(weighings.length).toBeGreaterThanOrEqual(3)
      expect(weighings.length).toBeLessThanOrEqual(7)
      expect(weighings.every((w) => siteDay(w.at) === day)).toBe(true)
    }
  })

  it('gives weights a 30 t truck can carry, net being gross minus tare', () => {
    const all = weighingsBetween(1, Date.parse('2026-11-01T00:00:00+08:00'), Date.parse('2026-12-31T00:00:00+08:00'))
    // 1 November to 30 December has 51 days that are not Sundays, so at least 153 weighings.
    expect(all.length).toBeGreaterThan(100)
    for (const w of all) {
      expect(w.net).toBe(w.gross - w.tare)
      expect(w.tare).toBeGreaterThanOrEqual(13_000)
      expect(w.tare).toBeLessThanOrEqual(16_000)
      expect(w.net).toBeGreaterThanOrEqual(18_000)
      expect(w.net).toBeLessThanOrEqual(30_000)
    }
  })

  it('is a function of the day: the same span gives the same weighings, and spans join without a gap', () => {
    const from = Date.parse(`${monday}T00:00:00+08:00`)
    // Wednesday 09:36, within weighing hours: that day is generated for both halves, and a
    // weighing at `mid` itself belongs to the first.
    const mid = from + 2.4 * DAY_MS
    const to = from + 5 * DAY_MS
    expect([...weighingsBetween(1, from, mid), ...weighingsBetween(1, mid, to)]).toEqual(weighingsBetween(1, from, to))
  })
})
