import { describe, expect, it } from 'vitest'
import { getIM, setNums, toNumber } from './app'

describe('setNums cuts to two decimals toward minus infinity', () => {
  it.each([
    [12.345, 12.34],
    [0.999, 0.99],
    [-1.234, -1.24],
    // the decimal reading: 0.29 stays 0.29 (binary 100 × 0.29 would give 0.28)
    [0.29, 0.29],
    [1.005, 1],
    [-0.001, -0.01],
    [-2, -2],
    [7, 7],
    [0, 0],
    [1e21, 1e21],
    // cents past 2^53: the cut must not round up above the value
    [448754198991163, 448754198991163],
    [525257490864751.94, 525257490864751.94],
    [2 ** 53 - 1, 2 ** 53 - 1],
  ])('%d → %d', (x, expected) => expect(setNums(x)).toBe(expected))

  it('never gives more than its value, nor more than a cent less', () => {
    for (const x of [0.07, 12.3456, 457059670491180.1, 557083401650335.4, 4.5e15 + 0.5, -3.3e14 - 0.21]) {
      const cut = setNums(x)
      expect(cut).toBeLessThanOrEqual(x)
      expect(x - cut).toBeLessThan(0.01 + Number.EPSILON * Math.abs(x) * 4)
    }
  })
})

describe('toNumber', () => {
  it.each([
    [undefined, 0],
    ['1700000000000', 1700000000000],
    [1700000000000, 1700000000000],
    ['abc', 0],
    [{ high: 1, low: 0 }, 4294967296],
    [{ high: -1, low: 4294967295, unsigned: false }, -1],
  ])('%j → %d', (value, expected) => expect(toNumber(value)).toBe(expected))
})

it('getIM before any initIM is an empty placeholder without client operations', () => {
  expect(getIM()).toEqual({})
  expect('start' in getIM()).toBe(false)
})
