import { describe, expect, it } from 'vitest'
import { DEMO_TILES, dustTiles, dustView, type DustRecord, type DustReply } from './readings'

const station = (over: Partial<DustRecord> = {}): DustRecord => ({
  pm25: 48, pm10: 77, uploadDate: '2026-12-24 11:00', windSpeed: 35, windDirection: 6, noise: 55,
  temperature: -12, humidity: 687, sprayStatus: 1, warnReason: 1, ...over,
})
const reply = (over: Partial<DustReply> = {}): DustReply => ({ flayingDusts: [station()], pm25Historys: [], pm10Historys: [], ...over })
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
    expect(dustView(reply({ flayingDusts: [station({ warnReason })] }))?.earlyTxt).toBe(text)
  })

  it('takes the last station record as the current one, and the first six history values', () => {
    const view = dustView(reply({
      flayingDusts: [station({ pm25: 1, uploadDate: 'first' }), station({ pm25: 2, uploadDate: 'last' })],
      pm25Historys: [1, 2, 3, 4, 5, 6, 7, 8],
      pm10Historys: [9, 8],
    }))
    expect(view).toMatchObject({ pm25: 2, uploadDate: 'last', pm25History: [1, 2, 3, 4, 5, 6], pm10History: [9, 8] })
  })

  it('keeps what is shown when the reply holds no reading', () => {
    expect(dustView(reply({ flayingDusts: [] }))).toBeNull()
    expect(DEMO_TILES.map((t) => t.label)).toContain('视在功率-W')
  })
})
