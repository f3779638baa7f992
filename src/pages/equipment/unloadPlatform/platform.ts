import type { ParamsOf } from '../../../contract/readers'
import type { ReplyFor } from '../../../contract/operation'
import type { OPERATIONS } from '../../../contract/operations'
import type { platformRecord } from '../../../contract/operations/monitoring'
import type { ReadingTile } from '../../../components/monitor/types'
import { codeText, cut, withUnit, zeroOr } from '../../../components/monitor/convert'
import type { DeviceStart } from '../../../components/DeviceSelector/useDevices'
import { NO_READING } from '../../../components/monitor/freshness'
import { NO_DEVICE, deviceStatus, type DeviceStatus } from '../../../components/monitor/deviceState'
import type { AlarmLevel } from '../../../components/early/alarmTone'

export type PlatformReply = ReplyFor<(typeof OPERATIONS)['discharging']>
export type Platform = ParamsOf<{ r: typeof platformRecord }>['r']

export const ALARM_STATE: Readonly<Record<number, string>> = { 0: '正常', 1: '装载重量预警', 2: '装载重量报' }

export interface PlatformView {
  earlyTxt: string
  earlyType: AlarmLevel
  tiles: readonly ReadingTile[]
  status: DeviceStatus
}

export const alarmLevel = (code: Platform['alarmState']): AlarmLevel => (code === 0 ? '0' : code === 1 ? '1' : code === 2 ? '2' : '')

/** Before the first reply: no platform, the labels and no figure. */
export const WAITING_PLATFORM: DeviceStart<PlatformView> = {
  entries: [],
  number: '',
  view: {
    earlyTxt: '',
    earlyType: '',
    tiles: [
      { label: '电池电压', value: NO_READING },
      { label: '当前载重', value: NO_READING },
      { label: '最大载重', value: NO_READING },
      { label: '工作状态', value: NO_READING },
    ],
    status: NO_DEVICE,
  },
}

/**
 * One platform of a reply come at `at`; an alarm code outside the table clears the status, so no
 * other platform's alarm stays. A silent one keeps its last readings and says "离线".
 */
export function platformView(platform: Platform, at: number): PlatformView {
  const status = deviceStatus(platform, at)
  return {
    status,
    earlyTxt: status.offline ? '离线' : codeText(ALARM_STATE, platform.alarmState),
    earlyType: status.offline ? '' : alarmLevel(platform.alarmState),
    tiles: [
      { label: '电池电压', value: withUnit(cut(platform.voltage, 10), 'V') },
      { label: '当前载重', value: withUnit(platform.load, 'kg'), loadpercentage: `载重百分比：${platform.electric}%` },
      { label: '最大载重', value: withUnit(platform.maxLoad, 'kg') },
      { label: '工作状态', value: zeroOr(platform.state, '空闲', '工作') },
    ],
  }
}
