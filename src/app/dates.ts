/** The days a calendar of past records offers: the year up to today. */
export function pastYear(now: Date): { minDate: Date; maxDate: Date } {
  return { minDate: new Date(now.getFullYear() - 1, now.getMonth(), now.getDate()), maxDate: new Date(now.getFullYear(), now.getMonth(), now.getDate()) }
}
