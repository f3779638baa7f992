import { describe, expect, it } from 'vitest'
import { filterGates, gateFigures, plateKey, type GateRecord } from './gates'

const TODAY = '2026-12-24'
const plain = (carNumber: string): GateRecord => ({ carNumber, doorName: '1号门' })
const pass = (carNumber: string, inOut: number | string, passDate: string): GateRecord => ({ carNumber, doorName: '2号门', inOut, passDate })

const RECORDS = [
  pass('粤B·3F218', 1, '2026-12-24 07:40:00'),
  pass('粤B·3F218', 2, '2026-12-24 09:05:00'),
  pass('湘A·8C460', '1', '2026-12-23 16:10:00'),
  pass('湘A·8C460', '2', '2026-12-24 06:55:00'),
  pass('粤S·2H885', 2, '2026-12-23 10:00:00'),
]

describe('gate figures', () => {
  it('shows count 12 and three unmarked records as 12 entries and 3 exits', () => {
    expect(gateFigures({ count: 12, carInOuts: [plain('沪A·1'), plain('沪A·2'), plain('沪A·3')] }, TODAY)).toEqual({ entries: 12, exits: 3 })
  })

  it('counts today\'s records not marked as entries as the exits, however the list is filtered', () => {
    expect(gateFigures({ count: 1, carInOuts: RECORDS }, TODAY)).toEqual({ entries: 1, exits: 2 })
  })
})

describe('gate list filter', () => {
  const plates = (filter: Parameters<typeof filterGates>[1]) => filterGates(RECORDS, filter).map((r) => `${r.carNumber}@${r.passDate?.slice(11, 16)}`)

  it.each([
    ['entries of today', { tab: 'in', day: TODAY, plate: '' }, ['粤B·3F218@07:40']],
    ['exits of today', { tab: 'out', day: TODAY, plate: '' }, ['粤B·3F218@09:05', '湘A·8C460@06:55']],
    ['entries of an earlier day', { tab: 'in', day: '2026-12-23', plate: '' }, ['湘A·8C460@16:10']],
    ['exits of a day without records', { tab: 'out', day: '2026-12-01', plate: '' }, []],
    ['a plate typed without its dot, in lower case', { tab: 'out', day: TODAY, plate: '湘a8c' }, ['湘A·8C460@06:55']],
    ['a plate that matches nothing', { tab: 'in', day: TODAY, plate: '京' }, []],
  ] as const)('keeps the %s', (_name, filter, expected) => {
    expect(plates(filter)).toEqual(expected)
  })

  it('lists records without direction or time under either tab on any date', () => {
    const records = [plain('沪A·1'), plain('沪A·2'), plain('沪A·3')]
    for (const tab of ['in', 'out'] as const) expect(filterGates(records, { tab, day: '2020-01-01', plate: '' })).toEqual(records)
  })

  it('ignores separators and case in plates', () => {
    expect(plateKey(' 粤b·3f-218 ')).toBe('粤B3F218')
  })
})
