import type { ParamsOf } from '../../../contract/readers'
import type { ReplyFor } from '../../../contract/operation'
import type { OPERATIONS } from '../../../contract/operations'
import type { platformRecord } from '../../../contract/operations/monitoring'
import type { ReadingTile } from '../../../components/monitor/types'
import { codeText, cut, withUnit, zeroOr } from '../../../components/monitor/convert'
import type { DeviceStart } from '../../../components/DeviceSelector/useDevices'

export type PlatformReply = ReplyFor<(typeof OPERATIONS)['discharging']>
export type Platform = ParamsOf<{ r: typeof platformRecord }>['r']

export const ALARM_STATE: Readonly<Record<number, string>> = { 0: '正常', 1: '装载重量预警', 2: '装载重量报' }

export interface PlatformView {
  earlyTxt: string
  tiles: readonly ReadingTile[]
}

export const DEMO_PLATFORM: DeviceStart<PlatformView> = {
  entries: [],
  number: 0,
  view: {
    earlyTxt: '',
    tiles: [
      { label: '电池电压', value: '' },
      { label: '当前载重', value: '', loadpercentage: '载重百分比：0%' },
      { label: '最大载重', value: '' },
      { label: '工作状态', value: '' },
    ],
  },
}

/** One platform; an alarm code outside the table clears the status, so no other platform's alarm stays. */
export function platformView(platform: Platform): PlatformView {
  return {
    earlyTxt: codeText(ALARM_STATE, platform.alarmState),
    tiles: [
      { label: '电池电压', value: withUnit(cut(platform.voltage, 10), 'V') },
      { label: '当前载重', value: withUnit(platform.load, 'kg'), loadpercentage: `载重百分比：${platform.electric}%` },
      { label: '最大载重', value: withUnit(platform.maxLoad, 'kg') },
      { label: '工作状态', value: zeroOr(platform.state, '空闲', '工作') },
    ],
  }
}
