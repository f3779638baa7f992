/*
 * Checks the simulated device readings at chosen moments and at each minute of two site days. A
 * reading depends only on its arguments, so no fake clock is needed and a run repeats exactly.
 * Moments are built in UTC+8 because the daylight curve behind most values follows the site's
 * hour. The alarm test expects exact sets of codes, so changing a threshold or a jitter seed can
 * break it.
 */
import { describe, expect, it } from 'vitest'
import { HOUR, MINUTE, craneAt, dustAt, elevatorAt, historyMarks, jitter, platformAt, sprayFactor } from './readings'

/**
 * The zero in `since` is what counts: it gives a spray factor of 1 and status 0, whatever `on`
 * says.
 */
const noSpray = { on: false, since: 0 }
/** A moment on the site's clock (UTC+8), whatever the zone the tests run in. */
const site = (month: number, day: number, hour = 0, minute = 0) => Date.UTC(2026, month, day, hour, minute) - 8 * HOUR
/**
 * Months count from zero as in Date.UTC, so 5 is June.
 */
const afternoon = site(5, 10, 14, 30)
const night = site(5, 10, 2, 30)
/** Every minute of two days. */
const minutes = Array.from({ length: 2 * 24 * 60 }, (_, i) => site(5, 10) + i * MINUTE)

describe('simulated devices', () => {
  it('gives the same reading for the same device and moment, and another a minute later', () => {
    expect(dustAt('YC1', afternoon, noSpray)).toEqual(dustAt('YC1', afternoon, noSpray))
    expect(craneAt('2021025242', afternoon + MINUTE)).not.toEqual(craneAt('2021025242', afternoon))
    expect(elevatorAt('SJJ-1', afternoon + MINUTE)).not.toEqual(elevatorAt('SJJ-1', afternoon))
    expect(craneAt('2021025242', afternoon)).not.toEqual(craneAt('2021025243', afternoon))
  })

  it('keeps every reading within plausible ranges over two days', () => {
    for (const t of minutes) {
      const dust = dustAt('YC1', t, noSpray)
      expect(dust.pm25).toBeGreaterThanOrEqual(20)
      expect(dust.pm25).toBeLessThan(250)
      expect(dust.windDirection).toBeGreaterThanOrEqual(1)
      expect(dust.windDirection).toBeLessThanOrEqual(16)
      expect(dust.humidity).toBeLessThanOrEqual(1000)
      const lift = elevatorAt('SJJ-1', t)
      expect(lift.heightPercent).toBeLessThanOrEqual(100)
      // The count is floor(9 × jitter) with jitter below 1, so 8 is the highest possible.
      expect(lift.personNum).toBeLessThanOrEqual(8)
      const platform = platformAt('XL-1', t)
      expect(platform.voltage).toBeGreaterThanOrEqual(115)
      expect(platform.voltage).toBeLessThanOrEqual(132)
    }
  })

  it('follows the time of day: more dust and work in the afternoon than at night', () => {
    // Holds for any jitter: daylight is about 0.94 at 14:30, giving at least 162, while at 02:30
    // it is 0, giving at most 50.
    expect(dustAt('YC1', afternoon, noSpray).pm25).toBeGreaterThan(dustAt('YC1', night, noSpray).pm25 + 50)
    expect(craneAt('2021025242', night).loadWeight).toBe(0)
  })

  it('raises every alarm code now and then, and mostly none', () => {
    const codes = (values: number[]) => new Set(values)
    // Without spraying, a day passes through all three codes: at most 50 at night, above 150 in
    // the afternoon, and between 75 and 150 on the way.
    expect(codes(minutes.map((t) => dustAt('YC1', t, noSpray).warnReason))).toEqual(new Set([0, 1, 2]))
    const crane = minutes.map((t) => craneAt('2021025242', t).weightLimit)
    expect(codes(crane)).toEqual(new Set([0, 1, 2, 3]))
    expect(crane.filter((c) => c === 0).length).toBeGreaterThan(crane.length * 0.8)
    expect(codes(minutes.map((t) => elevatorAt('SJJ-1', t).systemStatus))).toEqual(new Set([0, 1]))
    expect(codes(minutes.map((t) => platformAt('XL-1', t).alarmState))).toEqual(new Set([0, 1, 2]))
  })

  it('lowers the dust while spraying and lets it come back after', () => {
    const on = { on: true, since: afternoon }
    expect(sprayFactor(noSpray, afternoon)).toBe(1)
    // After 30 minutes the factor is 0.35 + 0.65 × e^(-30/8), about 0.37.
    expect(sprayFactor(on, afternoon + 30 * MINUTE)).toBeLessThan(0.4)
    expect(dustAt('YC1', afternoon + 30 * MINUTE, on).pm25).toBeLessThan(dustAt('YC1', afternoon + 30 * MINUTE, noSpray).pm25 * 0.5)
    const off = { on: false, since: afternoon + 30 * MINUTE }
    // One minute after switching off it is 1 - 0.65 × e^(-1/20), about 0.38, so the dust returns
    // gradually instead of jumping back.
    expect(sprayFactor(off, afternoon + 31 * MINUTE)).toBeLessThan(0.5)
    expect(sprayFactor(off, afternoon + 3 * HOUR)).toBeGreaterThan(0.99)
    expect(dustAt('YC1', afternoon, on).sprayStatus).toBe(1)
    // `off.since` lies after the moment asked for; the status ignores that and looks only at the
    // spray state.
    expect(dustAt('YC1', afternoon, off).sprayStatus).toBe(2)
    expect(dustAt('YC1', afternoon, noSpray).sprayStatus).toBe(0)
  })

  it('charts the last day at 4, 8, … 24 o’clock: today’s marks that have passed, yesterday’s otherwise', () => {
    // The order follows the hour marks, not time. At 13:00 the 24 mark is still ahead, so it moves
    // back a day to today's midnight and stays last.
    expect(historyMarks(site(5, 10, 13))).toEqual([site(5, 10, 4), site(5, 10, 8), site(5, 10, 12), site(5, 9, 16), site(5, 9, 20), site(5, 10, 0)])
  })

  it('spreads its jitter over [0, 1)', () => {
    const values = Array.from({ length: 2000 }, (_, i) => jitter('x', i))
    expect(Math.min(...values)).toBeGreaterThanOrEqual(0)
    expect(Math.max(...values)).toBeLessThan(1)
    expect(values.filter((v) => v < 0.5).length).toBeGreaterThan(850)
  })
})
