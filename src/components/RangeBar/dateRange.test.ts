import { describe, expect, it } from 'vitest'
import { dayText, defaultRange, previousDay, rangeText } from './dateRange'

describe('date ranges', () => {
  it.each([
    [new Date(2021, 7, 6, 10, 0), '2021-07-07 至 2021-08-06'],
    [new Date(2021, 2, 15, 0, 30), '2021-02-13 至 2021-03-15'],
    [new Date(2021, 0, 10, 23, 59), '2020-12-11 至 2021-01-10'],
  ])('runs from 30 × 24 h before %s to that day', (now, text) => {
    expect(defaultRange(now.getTime())).toBe(text)
  })

  it('writes a chosen range as yyyy-mm-dd joined by " 至 "', () => {
    expect(rangeText(new Date(2021, 7, 1), new Date(2021, 7, 30))).toBe('2021-08-01 至 2021-08-30')
    expect(dayText(new Date(2026, 0, 5))).toBe('2026-01-05')
  })
})

describe('the day before', () => {
  it.each([
    ['2026-12-24', '2026-12-23'],
    ['2026-03-01', '2026-02-28'],
    ['2024-03-01', '2024-02-29'],
    ['2027-01-01', '2026-12-31'],
    ['not a day', 'not a day'],
  ])('%s → %s', (day, before) => {
    expect(previousDay(day)).toBe(before)
  })
})
