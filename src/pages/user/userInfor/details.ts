/** The personal details of the information page are demonstration values kept on the page only. */
export const INITIAL_DETAILS: Readonly<{ dates: string; workDate: string; department: string }> = { dates: '1985-08-05', workDate: '2020-08-20-至今', department: '项目部' }

export const DEPARTMENTS: Array<{ value: string; text: string }> = [
  { value: '1', text: '项目部' },
  { value: '2', text: '设计部' },
  { value: '3', text: '水电组' },
  { value: '4', text: '木工组' },
]

/** "2021年3月9日-至今": year, month and day as the calendar reports them. */
export function workDateFrom(day: Date): string {
  return `${day.getFullYear()}年${day.getMonth() + 1}月${day.getDate()}日-至今`
}
