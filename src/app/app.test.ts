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
  ])('%d → %d', (x, expected) => expect(setNums(x)).toBe(expected))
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
