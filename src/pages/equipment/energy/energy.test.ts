import { describe, expect, it } from 'vitest'
import { EMPTY_TILES, chosenRange, costOf, defaultRange, meterView, rangeSpans, rangeText, rangeTotal, spanLabel, tilesFromReply } from './energy'

const meter = (voltageU: string | number) => ({
  voltageU, voltageV: 221, voltageW: 219, currentU: 12.5, currentV: '12.6', currentW: 12.1,
  activePower: 8100, reactviePower: 2100, apparentPower: 8400,
})

describe('energy range', () => {
  it.each([
    [new Date(2021, 2, 15, 9, 30), '2021年2月13日至2021年3月15日'],
    [new Date(2021, 0, 10, 0, 5), '2020年12月11日至2021年1月10日'],
    [new Date(2021, 8, 5, 23, 59), '2021年8月6日至2021年9月5日'],
  ])('opens on %s as 30 × 24 hours back to today, unpadded', (now, text) => {
    expect(rangeText(defaultRange(now))).toBe(text)
  })

  it('shows a chosen range as yyyy-mm-dd', () => {
    expect(rangeText(chosenRange(new Date(2021, 7, 1), new Date(2021, 7, 30)))).toBe('2021-08-01至2021-08-30')
  })
})

describe('meter tiles', () => {
  it('shows the first record of several, every value as it came, in the grid order', () => {
    const tiles = tilesFromReply({ energys: [meter('220.4'), meter(999)] })
    expect(tiles?.map((t) => `${t.label}=${t.value}`)).toEqual([
      'U相电压-V=220.4', 'V相电压-V=221', 'W相电压-V=219', 'U相电流-A=12.5', 'V相电流-A=12.6',
      'W相电流-A=12.1', '有功功率-W=8100', '无功功率-W=2100', '视在功率-W=8400',
    ])
  })

  it('keeps what is shown when the reply has no record', () => {
    expect(tilesFromReply({ energys: [] })).toBeNull()
    expect(EMPTY_TILES.every((t) => t.value === '--')).toBe(true)
  })
})

describe('meter state', () => {
  const limits = { thresholds: [{ quantity: 'temperature', name: '温度', limit: 60, unit: '°C' }, { quantity: 'leakageCurrent', name: '漏电流', limit: 30, unit: 'mA' }] }
  it.each([
    ['a cool cabinet and little leakage', { temperature: 40, leakageCurrent: 12 }, ['正常', '0']],
    ['a hot cabinet', { temperature: 61, leakageCurrent: 12 }, ['温度报警', '2']],
    ['leakage over its limit', { temperature: 40, leakageCurrent: 31 }, ['漏电报警', '2']],
    ['no temperature or leakage sent', {}, ['', '']],
    ['a silent meter', { temperature: 61, device: { ...limits, offline: true } }, ['离线', '']],
  ])('says "%s" as its state', (_name, fields, state) => {
    const view = meterView({ energys: [meter(220)], device: limits, ...fields }, 0)
    expect([view?.earlyTxt, view?.earlyType]).toEqual(state)
  })
})

describe('the range of the charts and its cost', () => {
  it.each([
    [{ start: '2026-12-24', end: '2026-12-24' }, { buckets: 24, hourly: true, name: '24小时' }],
    [{ start: '2026-12-23', end: '2026-12-24' }, { buckets: 48, hourly: true, name: '48小时' }],
    [{ start: '2026-12-22', end: '2026-12-24' }, { buckets: 3, hourly: false, name: '3天' }],
    [{ start: '2026-11-24', end: '2026-12-24' }, { buckets: 31, hourly: false, name: '31天' }],
    [{ start: '2026-12-31', end: '2027-01-01' }, { buckets: 48, hourly: true, name: '48小时' }],
  ])('%j is drawn as %j', (range, spans) => {
    expect(rangeSpans(range)).toEqual(spans)
  })

  it('labels a bar by the day or the hour its span began', () => {
    // spans end at their next midnight or hour; the label is the span's own
    expect(spanLabel(false)(new Date(2026, 0, 6).getTime())).toBe('1-5')
    expect(spanLabel(true)(new Date(2026, 0, 6, 15).getTime())).toBe('14时')
  })

  it.each([
    [[310, 120.4], 0.85, 430.4, '365.84'],
    [[], 0.85, '', ''],
    [[310], null, 310, '未设置电价'],
    [[310], undefined, 310, ''],
  ] as const)('bars %j at %s 元/kWh: total %j, cost %j', (bars, tariff, total, cost) => {
    expect(rangeTotal(bars)).toBe(total)
    expect(costOf(rangeTotal(bars), tariff)).toBe(cost)
  })
})
