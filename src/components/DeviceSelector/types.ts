/** A picker entry: the device's position in the reply (counting from 1) and its serial number. */
export interface PickerEntry {
  value: number
  label: string
}
