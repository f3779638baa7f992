const pad = (n: number): string => (n < 10 ? `0${n}` : String(n))

function startOfDay(time: number, daysBefore = 0): number {
  const day = new Date(time)
  day.setHours(0, 0, 0, 0)
  if (daysBefore !== 0) day.setDate(day.getDate() - daysBefore)
  return day.getTime()
}

/**
 * A message time relative to the phone's current day: "今天 HH:mm", "昨天 HH:mm", otherwise
 * "YYYY-MM-DD HH:mm". Days are calendar days of the phone's time zone, not 24-hour spans (a day
 * with a clock change is 23 or 25 hours long). Plain Date arithmetic: the messages tab formats
 * one time per contact on every build.
 */
export function messageTime(timestamp: number, now: number = Date.now()): string {
  return messageTimeFormat(now)(timestamp)
}

/** `messageTime` for many times against one `now`: the day starts are worked out once for a whole list. */
export function messageTimeFormat(now: number = Date.now()): (timestamp: number) => string {
  const today = startOfDay(now)
  const yesterday = startOfDay(now, 1)
  return (timestamp) => {
    const time = new Date(timestamp)
    if (Number.isNaN(time.getTime())) return ''
    const clock = `${pad(time.getHours())}:${pad(time.getMinutes())}`
    const day = startOfDay(timestamp)
    if (day === today) return `今天 ${clock}`
    if (day === yesterday) return `昨天 ${clock}`
    return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${clock}`
  }
}
