import { describe, expect, it } from 'vitest'
import { codeText, cut, quotient, withUnit, zeroOr } from './convert'

describe('reading conversions', () => {
  it.each([
    [35, 10, 3.5],
    [-12, 10, -1.2],
    [687, 10, 68.7],
    [235, 10, 23.5],
    [150, 100, 1.5],
    [1, 3, 0.33],
    [-1234, 1000, -1.24],
    [29, 100, 0.29],
  ])('cuts %s / %s to %s', (raw, divisor, shown) => {
    expect(cut(raw, divisor)).toBe(shown)
  })

  it.each([
    [1234, 100, '12.34'],
    [57, 10, '5.7'],
    [-15, 10, '-1.5'],
    [5, 100, '0.05'],
    [3, 10, '0.3'],
    [1, 3, '0.333333333333'],
  ])('divides %s by %s as %s, in the shortest form', (raw, divisor, text) => {
    expect(String(quotient(raw, divisor))).toBe(text)
  })

  it('shows a missing reading as empty', () => {
    expect(cut(undefined, 10)).toBe('')
    expect(quotient(undefined, 10)).toBe('')
    expect(withUnit('', 'V')).toBe('')
    expect(withUnit(12.8, 'V')).toBe('12.8V')
  })

  it.each([
    [1, '东北偏北'],
    [0, ''],
    ['1', ''],
    [undefined, ''],
  ])('looks code %j up by number only', (code, shown) => {
    expect(codeText({ 1: '东北偏北' }, code)).toBe(shown)
  })

  it.each([
    [0, '关闭'],
    ['0', '关闭'],
    [1, '开启'],
    [2, '开启'],
    ['x', '开启'],
    [undefined, ''],
  ])('two-way code %j shows %s', (code, shown) => {
    expect(zeroOr(code, '关闭', '开启')).toBe(shown)
  })
})
