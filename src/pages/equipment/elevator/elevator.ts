import type { ParamsOf } from '../../../contract/readers'
import type { ReplyFor } from '../../../contract/operation'
import type { OPERATIONS } from '../../../contract/operations'
import type { elevatorRecord } from '../../../contract/operations/monitoring'
import type { ReadingTile } from '../../../components/monitor/types'
import { quotient, zeroOr } from '../../../components/monitor/convert'
import type { DeviceStart } from '../../../components/DeviceSelector/useDevices'
import { NO_READING } from '../../../components/monitor/freshness'
import { NO_DEVICE, deviceStatus, type DeviceStatus } from '../../../components/monitor/deviceState'
import type { AlarmLevel } from '../../../components/early/alarmTone'
import type { LoadFigures } from '../../../components/monitor/loads'

export type ElevatorReply = ReplyFor<(typeof OPERATIONS)['elevator']>
export type Elevator = ParamsOf<{ r: typeof elevatorRecord }>['r']

export interface ElevatorView {
  earlyTxt: string
  earlyType: AlarmLevel
  tiles: readonly ReadingTile[]
  status: DeviceStatus
  /** its lifts, as the backend counted them */
  loads?: LoadFigures
}

export const doorText = (code: Elevator['foreDoorStatus']) => zeroOr(code, '关闭', '开启')
export const lockText = (code: Elevator['lockStatus']) => zeroOr(code, '无异常', '异常')
export const statusText = (code: Elevator['systemStatus']) => zeroOr(code, '正常', '异常')

const percent = (caption: string, value: string | number) => `${caption}${value}%`

/** Before the first reply: no elevator, the labels and no figure. */
export const WAITING_ELEVATOR: DeviceStart<ElevatorView> = {
  entries: [],
  number: '',
  view: {
    earlyTxt: '',
    earlyType: '',
    tiles: ['实时载重-KG', '人数-人', '倾斜度1-°', '倾斜度2-°', '高度-m', '速度-m/s', '前门', '后门', '门锁'].map((label) => ({ label, value: NO_READING })),
    status: NO_DEVICE,
  },
}

/** Any fault of the system is an alarm. */
const systemLevel = (code: Elevator['systemStatus']): AlarmLevel => (code === undefined || code === '' ? '' : code === 0 || code === '0' ? '0' : '2')

/** One elevator of a reply come at `at`; a silent one keeps its last readings and says "离线". */
export function elevatorView(lift: Elevator, at: number): ElevatorView {
  const status = deviceStatus(lift, at)
  return {
    status,
    ...(lift.loads === undefined ? {} : { loads: lift.loads }),
    earlyTxt: status.offline ? '离线' : statusText(lift.systemStatus),
    earlyType: status.offline ? '' : systemLevel(lift.systemStatus),
    tiles: [
      { label: '实时载重-KG', value: lift.weight, loadpercentage: percent('重量百分比：', lift.weightPercent) },
      { label: '人数-人', value: lift.personNum },
      { label: '倾斜度1-°', value: quotient(lift.tilt1, 100), loadpercentage: percent('倾斜百分比：', lift.tiltPercent1) },
      { label: '倾斜度2-°', value: quotient(lift.tilt2, 100), loadpercentage: percent('倾斜百分比：', lift.tiltPercent2) },
      { label: '高度-m', value: quotient(lift.height, 10), loadpercentage: percent('高度百分比：', lift.heightPercent) },
      { label: '速度-m/s', value: quotient(lift.speed, 10) },
      { label: '前门', value: doorText(lift.foreDoorStatus) },
      { label: '后门', value: doorText(lift.behindDoorStatus) },
      { label: '门锁', value: lockText(lift.lockStatus) },
    ],
  }
}
