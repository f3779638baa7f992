import dayjs from 'dayjs'
import { SESSION_KEYS } from '../../../config/session'
import { array, id, label, record } from '../../../contract/readers'
import { store } from '../../../platform/storage'

export interface Member {
  userId: string | number
  name: string
}

const readMemberList = array(record({ userId: id, name: label }))

/** The members as last listed; none when nothing reads. */
export function readMembers(): Member[] {
  const read = readMemberList(store().get(SESSION_KEYS.projectMembers), 'projectMembers')
  return 'value' in read ? read.value : []
}

export function keepMembers(members: readonly Member[]): void {
  store().set(SESSION_KEYS.projectMembers, members)
}

/** A report's form as the page holds it. */
export interface ReportForm {
  category: string
  level: string
  location: string
  description: string
  responsibleId: string
  /** the date-time input's text, "YYYY-MM-DDTHH:mm" in the phone's zone */
  deadline: string
}

/** three days from now, on the hour */
export function defaultDeadline(now: number): string {
  return dayjs(now).add(3, 'day').startOf('hour').format('YYYY-MM-DDTHH:mm')
}

export function deadlineMs(text: string): number {
  return dayjs(text, 'YYYY-MM-DDTHH:mm').valueOf()
}

/** The first field that is not right, as the toast says it; null when the report may go. */
export function checkReport(form: ReportForm, now: number): string | null {
  if (form.category === '') return '请选择隐患类别'
  if (form.location.trim() === '') return '请填写位置'
  if (form.description.trim() === '') return '请填写隐患描述'
  if (form.responsibleId === '') return '请选择整改人'
  const deadline = deadlineMs(form.deadline)
  if (Number.isNaN(deadline) || deadline <= now) return '整改期限应晚于现在'
  return null
}
