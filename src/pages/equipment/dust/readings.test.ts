import { describe, expect, it } from 'vitest'
import { WAITING_TILES, dustTiles, dustView, type DustRecord, type DustReply } from './readings'

const station = (over: Partial<DustRecord> = {}): DustRecord => ({
  pm25: 48, pm10: 77, uploadDate: '2026-12-24 11:00', windSpeed: 35, windDirection: 6, noise: 55,
  temperature: -12, humidity: 687, sprayStatus: 1, warnReason: 1, ...over,
})
const reply = (over: Partial<DustReply> = {}): DustReply => ({ flayingDusts: [station()], pm25Historys: [], pm10Historys: [], ...over })
const NOW = Date.UTC(2026, 11, 24, 3, 0)
const valueOf = (tiles: ReturnType<typeof dustTiles>, label: string) => tiles.find((t) => t.label === label)?.value

describe('dust readings', () => {
  it('shows the eight live tiles in order, converted', () => {
    expect(dustTiles(station())).toEqual([
      { label: 'pm2.5-μg/m³', value: 48 },
      { label: 'pm10-μg/m³', value: 77 },
      { label: '风速-m/s', value: 3.5 },
      { label: '风向', value: '东南' },
      { label: '噪音-db', value: 55 },
      { label: '温度-℃', value: -1.2 },
      { label: '湿度-%RH', value: 68.7 },
      { label: '喷淋状态', value: '手动控制开' },
    ])
  })

  it.each([
    ['windDirection', 1, '风向', '东北偏北'],
    ['windDirection', 16, '风向', '北'],
    ['windDirection', 17, '风向', ''],
    ['windDirection', '6', '风向', ''],
    ['sprayStatus', 0, '喷淋状态', '自动喷淋'],
    ['sprayStatus', 2, '喷淋状态', '手动控制关'],
    ['sprayStatus', 3, '喷淋状态', ''],
    ['sprayStatus', '1', '喷淋状态', ''],
    ['windSpeed', undefined, '风速-m/s', ''],
  ] as const)('%s %j shows %s as %j', (field, code, label, shown) => {
    expect(valueOf(dustTiles(station({ [field]: code })), label)).toBe(shown)
  })

  it.each([
    [0, '正常'],
    [1, '预警'],
    [2, '报警'],
    [3, ''],
    ['2', ''],
    [undefined, ''],
  ])('alarm code %j gives the status %j', (warnReason, text) => {
    expect(dustView(reply({ flayingDusts: [station({ warnReason })] }), NOW)?.earlyTxt).toBe(text)
  })

  it('takes the last station record as the current one', () => {
    const view = dustView(reply({ flayingDusts: [station({ pm25: 1, uploadDate: 'first' }), station({ pm25: 2, uploadDate: 'last' })] }), NOW)
    expect(view).toMatchObject({ pm25: 2, uploadDate: 'last' })
  })

  it('keeps what is shown when the reply holds no reading, and waits with labels and no figure', () => {
    expect(dustView(reply({ flayingDusts: [] }), NOW)).toBeNull()
    expect(WAITING_TILES.map((t) => t.value)).toEqual(Array(8).fill('--'))
  })

  it.each([
    ['the backend says so', { offline: true }, undefined, true],
    ['silent longer than its interval', { updatedAt: NOW - 61_000, reportEveryMs: 60_000 }, undefined, true],
    ['within its interval', { updatedAt: NOW - 59_000, reportEveryMs: 60_000 }, undefined, false],
    ['the reading older than the interval', { reportEveryMs: 60_000 }, NOW - 120_000, true],
    ['no interval known', { updatedAt: NOW - 3_600_000 }, undefined, false],
  ])('a station is offline when %s: its readings stay, the state says "离线"', (_name, state, takenAt, offline) => {
    const view = dustView(reply({ flayingDusts: [station({ warnReason: 2, updatedAt: takenAt })], station: { thresholds: [], ...state } }), NOW)!
    expect(view.status.offline).toBe(offline)
    expect(view.tiles[0]!.value).toBe(48)
    expect([view.earlyTxt, view.earlyType]).toEqual(offline ? ['离线', ''] : ['报警', '2'])
  })

  it.each([
    [0, '0'],
    [1, '1'],
    [2, '2'],
    [7, ''],
  ])('alarm code %j colours the state as level %j', (warnReason, level) => {
    expect(dustView(reply({ flayingDusts: [station({ warnReason })] }), NOW)?.earlyType).toBe(level)
  })
})
