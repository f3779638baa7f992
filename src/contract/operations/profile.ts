import { operation } from '../operation'
import { isCalendarDate } from '../fieldRules'
import { label, oneOf, optional, withDefault, type Reader } from '../readers'

/** The department picker's choices, in its order. */
export const DEPARTMENTS = ['项目部', '设计部', '水电组', '木工组'] as const
export type Department = (typeof DEPARTMENTS)[number]

export const DETAIL_DATE_MSG = '日期无效'

/** A date the pickers give, yyyy-mm-dd, that the calendar has. */
const detailDate: Reader<string> = (value, name) => {
  const read = label(value, name)
  if ('error' in read) return read
  return isCalendarDate(read.value) ? read : { error: DETAIL_DATE_MSG }
}

/** The user's own details of the personal information page; "" where the user has set none. */
export const personalDetails = {
  birthDate: withDefault(label, ''),
  workStart: withDefault(label, ''),
  department: withDefault(label, ''),
}

export const profileOperations = {
  queryPersonalDetails: operation({ params: {}, reply: personalDetails }),
  /** changes the fields given, keeps the others */
  updatePersonalDetails: operation({
    params: { birthDate: optional(detailDate), workStart: optional(detailDate), department: optional(oneOf(...DEPARTMENTS)) },
    reply: {},
  }),
} as const
