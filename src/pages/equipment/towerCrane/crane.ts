import type { ParamsOf } from '../../../contract/readers'
import type { ReplyFor } from '../../../contract/operation'
import type { OPERATIONS } from '../../../contract/operations'
import type { craneRecord } from '../../../contract/operations/monitoring'
import type { ReadingTile } from '../../../components/monitor/types'
import { codeText, cut } from '../../../components/monitor/convert'
import type { DeviceStart } from '../../../components/DeviceSelector/useDevices'
import { NO_READING } from '../../../components/monitor/freshness'
import { NO_DEVICE, deviceStatus, type DeviceStatus } from '../../../components/monitor/deviceState'
import type { AlarmLevel } from '../../../components/early/alarmTone'
import type { LoadFigures } from '../../../components/monitor/loads'

export type CraneReply = ReplyFor<(typeof OPERATIONS)['towerCrane']>
export type Crane = ParamsOf<{ r: typeof craneRecord }>['r']

export const WEIGHT_LIMIT: Readonly<Record<number, string>> = { 0: '正常', 1: '载重预警', 2: '载重报警', 3: '违章' }

/** 0 normal, 1 a load warning, 2 a load alarm and 3 a violation (red too); another code has no state. */
export function weightLevel(code: Crane['weightLimit']): AlarmLevel {
  return code === 0 ? '0' : code === 1 ? '1' : code === 2 || code === 3 ? '2' : ''
}

export interface CraneView {
  earlyTxt: string
  earlyType: AlarmLevel
  tiles: readonly ReadingTile[]
  driverName: string | number
  driverCardNo: string | number
  status: DeviceStatus
  /** its lifts, as the backend counted them */
  loads?: LoadFigures
}

const LABELS = ['载重-KG', '幅度-m', '回转-°', '高度-m', '倾斜-°', '风速-m/s']

/** Before the first reply: no crane, the labels and no figure. */
export const WAITING_CRANE: DeviceStart<CraneView> = {
  entries: [],
  number: '',
  view: {
    earlyTxt: '',
    earlyType: '',
    tiles: LABELS.map((label) => ({ label, value: NO_READING })),
    driverName: '',
    driverCardNo: '',
    status: NO_DEVICE,
  },
}

/**
 * One crane of a reply come at `at`; a code outside the table clears the status, so no other
 * crane's alarm stays. A silent crane keeps its last readings and says "离线".
 */
export function craneView(crane: Crane, at: number): CraneView {
  const status = deviceStatus(crane, at)
  return {
    status,
    earlyTxt: status.offline ? '离线' : codeText(WEIGHT_LIMIT, crane.weightLimit),
    earlyType: status.offline ? '' : weightLevel(crane.weightLimit),
    tiles: [
      { label: '载重-KG', value: crane.loadWeight, ...(crane.loadPercent === undefined ? {} : { loadpercentage: `载重百分比：${crane.loadPercent}%` }) },
      { label: '幅度-m', value: cut(crane.radius, 10) },
      { label: '回转-°', value: cut(crane.angle, 10) },
      { label: '高度-m', value: cut(crane.height, 10) },
      { label: '倾斜-°', value: cut(crane.tilt, 100) },
      { label: '风速-m/s', value: cut(crane.windSpeed, 10) },
    ],
    driverName: crane.driverName,
    driverCardNo: crane.driverCardNo,
    ...(crane.loads === undefined ? {} : { loads: crane.loads }),
  }
}
