import { describe, expect, it } from 'vitest'
import { formatAmount, formatWeight, isCalendarDate, weightFromText } from './fieldRules'

describe('dates the calendar has', () => {
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-02-31', false],
    ['2024-13-01', false],
    ['2024-4-5', true],
    ['2024-00-10', false],
    ['24-04-05', false],
  ])('%s: %s', (text, real) => expect(isCalendarDate(text)).toBe(real))
})

describe('amounts and weights as shown', () => {
  it.each([
    [1e26, '100000000000000000000000000'],
    [3.5, '3.5'],
    [0, '0'],
    [1e-7, '0.0000001'],
  ])('%d shows as %s', (value, shown) => expect(formatAmount(value)).toBe(shown))

  it.each([
    ['28.6t', '28.6t'],
    ['28.4', '28.4t'],
    ['3.2 吨', '3.2t'],
    ['800KG', '800kg'],
    ['1.5公斤', '1.5kg'],
  ])('the weight text %j reads as %s', (text, shown) => {
    const read = weightFromText(text)
    expect('value' in read ? formatWeight(read.value) : read.error).toBe(shown)
  })
})
