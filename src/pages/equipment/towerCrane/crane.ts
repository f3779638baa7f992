import type { ParamsOf } from '../../../contract/readers'
import type { ReplyFor } from '../../../contract/operation'
import type { OPERATIONS } from '../../../contract/operations'
import type { craneRecord } from '../../../contract/operations/monitoring'
import type { ReadingTile } from '../../../components/monitor/types'
import { codeText, cut } from '../../../components/monitor/convert'
import { demoEntries } from '../../../components/DeviceSelector/devices'
import type { DeviceStart } from '../../../components/DeviceSelector/useDevices'

export type CraneReply = ReplyFor<(typeof OPERATIONS)['towerCrane']>
export type Crane = ParamsOf<{ r: typeof craneRecord }>['r']

export const WEIGHT_LIMIT: Readonly<Record<number, string>> = { 0: '正常', 1: '载重预警', 2: '载重报警', 3: '违章' }

export interface CraneView {
  earlyTxt: string
  tiles: readonly ReadingTile[]
  driverName: string | number
  driverCardNo: string | number
}

export const DEMO_CRANE: DeviceStart<CraneView> = {
  entries: demoEntries(['2021025242', '2021025243']),
  number: 0,
  view: {
    earlyTxt: '',
    tiles: [
      { label: '载重-t', value: 20 },
      { label: '幅度-m', value: 22 },
      { label: '回转-°', value: 100 },
      { label: '高度-m', value: 22 },
      { label: '倾斜-°', value: 12 },
      { label: '风速-m/s', value: 10 },
    ],
    driverName: '',
    driverCardNo: '',
  },
}

/** One crane as the page shows it; a code outside the table clears the status, so no other crane's alarm stays. */
export function craneView(crane: Crane): CraneView {
  return {
    earlyTxt: codeText(WEIGHT_LIMIT, crane.weightLimit),
    tiles: [
      { label: '载重-KG', value: crane.loadWeight },
      { label: '幅度-m', value: cut(crane.radius, 10) },
      { label: '回转-°', value: cut(crane.angle, 10) },
      { label: '高度-m', value: cut(crane.height, 10) },
      { label: '倾斜-°', value: cut(crane.tilt, 100) },
      { label: '风速-m/s', value: cut(crane.windSpeed, 10) },
    ],
    driverName: crane.driverName,
    driverCardNo: crane.driverCardNo,
  }
}
