/** A reading of a recorded warning or history entry; `abnormal` marks it in red with an "异常" badge. */
export interface RecordedReading {
  value: string | number
  label: string
  extra?: string
  abnormal?: boolean
}
