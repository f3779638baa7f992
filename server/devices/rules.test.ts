/*
 * Checks the pure rules behind the device pages: warning steps, lifts, roll-call categories, safe
 * days and weighings. The functions get plain values and moments as arguments, so no server,
 * database or clock is involved. Most cases sit on or just beside a boundary, because that is
 * where a changed comparison shows.
 */
import { describe, expect, it } from 'vitest'
import { attendanceCategories } from '../db/site'
import { weighingProblem } from './ingest'
import { liftStep } from './lifts'
import { safeDaysOf } from './safeDays'
import { worsenedTo, worseningStep } from './worsening'

describe('worsening of an open warning', () => {
  it.each([
    [149, 0], [224.9, 0], [225, 1.5], [299, 1.5], [300, 2], [449, 2], [450, 3], [4000, 3],
  ])('a value of %s against a limit of 150 has reached step %s', (value, step) => {
    // Steps are reached at the exact multiple: 224.9 is still below 1.5 × 150 = 225, while 225
    // itself counts.
    expect(worseningStep(value, 150)).toBe(step)
  })

  it.each([
    ['opening at 180, then 200: the same step', 180, 200, undefined],
    ['200 to 230 passes 1.5×', 200, 230, 1.5],
    ['230 to 240 stays within it', 230, 240, undefined],
    ['240 to 700 passes 2× and 3×: told once, as 3×', 240, 700, 3],
    ['a warning that opened above 2× and climbs within it', 320, 440, undefined],
  ])('%s', (_name, before, after, step) => {
    // A step is reported only when the new value reaches a higher one than before. 320 and 440
    // both lie between 2 × 150 and 3 × 150, so nothing is told.
    expect(worsenedTo(before, after, 150)).toBe(step)
  })

  it('has no steps without a positive limit', () => {
    // A limit of 0 offers no ratio to measure against, so the step has to be 0.
    expect(worseningStep(100, 0)).toBe(0)
  })
})

describe('lifts', () => {
  // The lift last saw a reading at 2000, which makes the row at 1500 a late arrival.
  const open = { liftId: 1, startedAt: 1000, lastAt: 2000, peakKg: 3000 }
  // The share is taken of 6,000 kg: 300 kg is exactly 5 % and 400 kg about 6.7 %, on either side
  // of where a lift begins.
  const share = (kg: number) => ({ kg, share: (100 * kg) / 6000 })
  it.each([
    ['a load above the share begins a lift', undefined, 3000, share(400), { kind: 'begin' }],
    ['a load at the share begins none', undefined, 3000, share(300), { kind: 'none' }],
    ['a higher load raises the peak', open, 3000, share(5200), { kind: 'extend', peakKg: 5200 }],
    ['a lower one keeps it', open, 3000, share(1000), { kind: 'extend', peakKg: 3000 }],
    ['falling back to the share ends it', open, 3000, share(300), { kind: 'end' }],
    ['a reading older than the lift\'s last changes nothing', open, 1500, share(0), { kind: 'none' }],
  ] as const)('%s', (_name, current, at, load, step) => {
    expect(liftStep(current, at, load)).toEqual(step)
  })
})

describe('the roll-call categories', () => {
  const late = 8 * 60
  it('puts every registered worker in exactly one category', () => {
    const swipes = [
      { worker_no: 1, in_at: 400 },
      { worker_no: 2, in_at: 500 },
      // on leave and came anyway: present
      { worker_no: 3, in_at: 470 },
      // a swipe of someone not on the roster counts nowhere
      { worker_no: 99, in_at: 400 },
    ]
    // Workers 1 and 3 came by 480 and are normal, 2 came at 500 and is abnormal, 4 is on leave, 5
    // and 6 are absent.
    const out = attendanceCategories([1, 2, 3, 4, 5, 6], swipes, [3, 4], late)
    expect(out).toEqual({ normal: 2, abnormal: 1, leave: 1, absent: 2 })
    expect(out.normal + out.abnormal + out.leave + out.absent).toBe(6)
  })
  it('judges a worker by the first swipe of the day', () => {
    // The later swipe is listed first, so taking the first element in place of the earliest time
    // would fail.
    expect(attendanceCategories([1], [{ worker_no: 1, in_at: 900 }, { worker_no: 1, in_at: 400 }], [], late)).toMatchObject({ normal: 1, abnormal: 0 })
  })
})

describe('safe days', () => {
  const at = (text: string) => Date.parse(`${text}+08:00`)
  it.each([
    ['no incident: the project\'s days, the first and today counted', at('2026-12-23T10:00:00'), '2026-12-01', undefined, 23],
    ['an incident today', at('2026-12-23T10:00:00'), '2026-12-01', at('2026-12-23T00:05:00'), 0],
    ['an incident late yesterday, by site days', at('2026-12-23T00:10:00'), '2026-12-01', at('2026-12-22T23:50:00'), 1],
    ['an incident three days ago', at('2026-12-23T10:00:00'), '2026-12-01', at('2026-12-20T16:00:00'), 3],
    ['a start that does not read and no incident', at('2026-12-23T10:00:00'), undefined, undefined, 0],
  ])('%s', (_name, now, start, incident, days) => {
    // From 1 to 23 December is 22 days, plus one for today. 23:50 and 00:10 are twenty minutes
    // apart but still count as one day.
    expect(safeDaysOf(now, start, incident)).toBe(days)
  })
})

describe('a weighing as the weighbridge posts it', () => {
  it.each([
    [39_260, 14_120, 25_140, undefined],
    [39_260, 14_120, 25_160, undefined],
    [39_260, 14_120, 25_200, 'net 应等于 gross 减 tare'],
    [14_000, 14_120, 0, 'gross 应大于 tare，且 tare 大于 0'],
    [25_000, 0, 25_000, 'gross 应大于 tare，且 tare 大于 0'],
  ])('gross %s, tare %s, net %s', (gross, tare, net, problem) => {
    // 39,260 less 14,120 is 25,140. A net 20 off is accepted and one 60 off is refused, so small
    // differences are tolerated.
    expect(weighingProblem(gross, tare, net)).toBe(problem)
  })
})
