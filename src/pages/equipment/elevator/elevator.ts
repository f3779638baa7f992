import type { ParamsOf } from '../../../contract/readers'
import type { ReplyFor } from '../../../contract/operation'
import type { OPERATIONS } from '../../../contract/operations'
import type { elevatorRecord } from '../../../contract/operations/monitoring'
import type { ReadingTile } from '../../../components/monitor/types'
import { quotient, zeroOr } from '../../../components/monitor/convert'
import { demoEntries } from '../../../components/DeviceSelector/devices'
import type { DeviceStart } from '../../../components/DeviceSelector/useDevices'

export type ElevatorReply = ReplyFor<(typeof OPERATIONS)['elevator']>
export type Elevator = ParamsOf<{ r: typeof elevatorRecord }>['r']

export interface ElevatorView {
  earlyTxt: string
  tiles: readonly ReadingTile[]
}

export const doorText = (code: Elevator['foreDoorStatus']) => zeroOr(code, '关闭', '开启')
export const lockText = (code: Elevator['lockStatus']) => zeroOr(code, '无异常', '异常')
export const statusText = (code: Elevator['systemStatus']) => zeroOr(code, '正常', '异常')

const percent = (caption: string, value: string | number) => `${caption}${value}%`

export const DEMO_ELEVATOR: DeviceStart<ElevatorView> = {
  entries: demoEntries(['2021025242', '2021025243']),
  number: '2021025242',
  view: {
    earlyTxt: '',
    tiles: [
      { label: '实时载重-t', value: 20, loadpercentage: '重量百分比：1%' },
      { label: '人数-人', value: 12 },
      { label: '倾斜度1-°', value: 112, loadpercentage: '倾斜百分比：1%' },
      { label: '倾斜度2-°', value: 22, loadpercentage: '倾斜百分比：1%' },
      { label: '高度-m', value: 12, loadpercentage: '高度百分比：1%' },
      { label: '速度-m/s', value: '+10' },
      { label: '前门', value: '开启' },
      { label: '后门', value: '关闭' },
      { label: '门锁', value: '正常' },
    ],
  },
}

export function elevatorView(lift: Elevator): ElevatorView {
  return {
    earlyTxt: statusText(lift.systemStatus),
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
