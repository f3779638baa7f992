import { describe, expect, it } from 'vitest'
import { messageTime } from './messageTime'

const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime()
const NOW = at(2021, 9, 30, 10, 0)

describe('messageTime', () => {
  it.each([
    ['midnight today', at(2021, 9, 30, 0, 0), '今天 00:00'],
    ['the last minute of today', at(2021, 9, 30, 23, 59, 59, 999), '今天 23:59'],
    ['the first instant of yesterday', at(2021, 9, 29, 0, 0), '昨天 00:00'],
    ['the last instant of yesterday', at(2021, 9, 29, 23, 59, 59, 999), '昨天 23:59'],
    ['two days ago', at(2021, 9, 28, 10, 57), '2021-09-28 10:57'],
    ['tomorrow (a phone clock that is behind)', at(2021, 10, 1, 8, 5), '2021-10-01 08:05'],
    ['an afternoon hour on the 24-hour clock', at(2021, 9, 30, 15, 4), '今天 15:04'],
  ])('%s', (_case, timestamp, expected) => {
    expect(messageTime(timestamp, NOW)).toBe(expected)
  })

  it('counts calendar days, not 24 hours: 00:30 after 23:30 yesterday is still 昨天', () => {
    expect(messageTime(at(2021, 9, 29, 23, 30), at(2021, 9, 30, 0, 30))).toBe('昨天 23:30')
  })

  it('gives nothing for a time that is no time', () => {
    expect(messageTime(Number.NaN, NOW)).toBe('')
  })
})
