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
import type { LoadFigures } from '../../../components/monitor/loads'
import { openWarningLines, type StateLine } from '../../../components/early/lines'

export type PlatformReply = ReplyFor<(typeof OPERATIONS)['discharging']>
export type Platform = ParamsOf<{ r: typeof platformRecord }>['r']

// "装载重量报" of the earlier texts was cut short
export const ALARM_STATE: Readonly<Record<number, string>> = { 0: '正常', 1: '装载重量预警', 2: '装载重量报警' }

export interface PlatformView {
  earlyTxt: string
  earlyType: AlarmLevel
  tiles: readonly ReadingTile[]
  status: DeviceStatus
  /** its lifts, as the backend counted them */
  loads?: LoadFigures
  /** its open load warnings, each a line that opens its detail */
  stateLines: readonly StateLine[]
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
    stateLines: [],
  },
}

/**
 * One platform of a reply come at `at`; an alarm code outside the table clears the status, so no
 * other platform's alarm stays. A silent one keeps its last readings and says "离线".
 */
export function platformView(platform: Platform, at: number): PlatformView {
  const status = deviceStatus(platform, at)
  const open = platform.warningsOpen ?? []
  // a load warning still open is the state, whatever the latest reading's code says
  const alarm = open.length > 0 ? 2 : platform.alarmState
  return {
    status,
    earlyTxt: status.offline ? '离线' : codeText(ALARM_STATE, alarm),
    earlyType: status.offline ? '' : alarmLevel(alarm),
    stateLines: openWarningLines(open),
    ...(platform.loads === undefined ? {} : { loads: platform.loads }),
    tiles: [
      { label: '电池电压', value: withUnit(cut(platform.voltage, 10), 'V') },
      { label: '当前载重', value: withUnit(platform.load, 'kg'), loadpercentage: `载重百分比：${platform.electric}%` },
      { label: '最大载重', value: withUnit(platform.maxLoad, 'kg') },
      { label: '工作状态', value: zeroOr(platform.state, '空闲', '工作') },
    ],
  }
}
