import { DEPARTMENTS } from '../../../contract/operations/profile'

/** What a detail the user has not set shows. */
export const NOT_SET = '未填写'

export interface PersonalDetails {
  birthDate: string
  workStart: string
  department: string
}

export const NO_DETAILS: PersonalDetails = { birthDate: '', workStart: '', department: '' }

/** The department picker's column: value and label, in the picker's order. */
export const DEPARTMENT_COLUMNS = DEPARTMENTS.map((text, i) => ({ text, value: String(i + 1) }))

/** "1990-02-28" as the date picker's columns. */
export function pickerFromDate(date: string, fallback: string): string[] {
  return (/^\d{4}-\d{2}-\d{2}$/.test(date) ? date : fallback).split('-')
}

/** Year, month and day as the picker reports them, joined with "-". */
export const dateFromPicker = (values: readonly string[]): string => values.join('-')

const pad = (n: number) => String(n).padStart(2, '0')

/** A day of the calendar as it is stored, yyyy-mm-dd. */
export const dayOf = (date: Date): string => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`

/** The shown texts: the working time as "2021年3月1日-至今", "未填写" for whatever is not set. */
export function detailTexts(details: PersonalDetails): { dates: string; workDate: string; department: string } {
  const start = /^(\d{4})-(\d{2})-(\d{2})$/.exec(details.workStart)
  return {
    dates: details.birthDate || NOT_SET,
    workDate: start ? `${start[1]}年${Number(start[2])}月${Number(start[3])}日-至今` : NOT_SET,
    department: details.department || NOT_SET,
  }
}
