import { describe, expect, it } from 'vitest'
import { findDevice, pickerEntries } from './devices'

const cranes = [{ serialNumber: 2021025242, n: 1 }, { serialNumber: '2021025243', n: 2 }, { serialNumber: '2021025243', n: 3 }]

describe('device selector', () => {
  it('numbers the picker entries from 1 in reply order, labelled by serial number', () => {
    expect(pickerEntries(cranes)).toEqual([
      { value: 1, label: '2021025242' },
      { value: 2, label: '2021025243' },
      { value: 3, label: '2021025243' },
    ])
  })

  it.each([
    ['2021025242', 1],
    [2021025243, 2],
    ['2021025243', 2],
    ['999', undefined],
  ])('finds %s as device %s (a number and its text compare equal; the first match wins)', (serial, n) => {
    expect(findDevice(cranes, serial)?.n).toBe(n)
  })
})
