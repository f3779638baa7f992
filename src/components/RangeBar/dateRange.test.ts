import { describe, expect, it } from 'vitest'
import { dayText, defaultRange, keptRange, previousDay, rangeText } from './dateRange'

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

describe('a range kept within the days the backend keeps', () => {
  const now = new Date(2026, 11, 25, 9, 0)
  it.each([
    ['a start before the first kept day starts there', '2026-11-25 至 2026-12-25', 3, '2026-12-23 至 2026-12-25'],
    ['a whole range before it becomes that day', '2026-12-01 至 2026-12-10', 3, '2026-12-23 至 2026-12-23'],
    ['a range within stays', '2026-12-24 至 2026-12-25', 3, '2026-12-24 至 2026-12-25'],
    ['starting on the first kept day stays', '2026-12-23 至 2026-12-24', 3, '2026-12-23 至 2026-12-24'],
    ['only today kept', '2026-11-25 至 2026-12-25', 1, '2026-12-25 至 2026-12-25'],
    ['a longer keep leaves the range', '2026-11-25 至 2026-12-25', 40, '2026-11-25 至 2026-12-25'],
    ['unknown days stay', '2025-01-01 至 2026-12-25', undefined, '2025-01-01 至 2026-12-25'],
    ['unreadable text stays', '最近', 3, '最近'],
  ])('%s', (_name, range, days, expected) => {
    expect(keptRange(range, now, days)).toBe(expected)
  })
  it('crosses a year end', () => {
    expect(keptRange('2026-12-01 至 2027-01-02', new Date(2027, 0, 2), 5)).toBe('2026-12-29 至 2027-01-02')
  })
})
