import { sameId } from '../../contract/readers'
import type { PickerEntry } from './types'

export interface Device {
  serialNumber: string | number
}

/** One entry per device, in reply order. */
export function pickerEntries(devices: readonly Device[]): PickerEntry[] {
  return devices.map((device, index) => ({ value: index + 1, label: String(device.serialNumber) }))
}

/** The first device with this serial number; a number and its decimal text are the same. */
export function findDevice<D extends Device>(devices: readonly D[], serialNumber: string | number): D | undefined {
  return devices.find((device) => sameId(device.serialNumber, serialNumber))
}
