/** Risk warnings: no backend operation lists them, so the pages show this demonstration data. */
export interface Warning {
  id: number
  times: string
  earlyType: string
}

export interface WarningReading {
  nums: string
  types: string
  percentage?: string
  error?: number
}

export const DEMO_WARNINGS: readonly Warning[] = [20210909001, 20210909002, 20210909003, 20210909004].map((id) => ({
  id,
  times: '2021年8月6日',
  earlyType: '塔吊监测',
}))

export const DEMO_READINGS: readonly WarningReading[] = [
  { nums: '33', types: '载重-t', percentage: '载重百分比：1%', error: 1 },
  { nums: '21', types: '幅度-m', error: 1 },
  { nums: '14', types: '回转-°' },
  { nums: '33', types: '高度-m' },
  { nums: '21', types: '倾斜-°' },
  { nums: '12', types: '风速-m/s' },
]

export const DETAIL_ROUTE = 'pages/warningDefault/index'
