import dayjs from 'dayjs'

/** One entry of the customer-service conversation; `msgName` 1 is the service, anything else the user. */
export interface ServiceEntry {
  date: string
  msgName: number
  msgTxt: string
}

export const GREETING: ServiceEntry = {
  date: '2020年10月08日 10:15',
  msgName: 1,
  msgTxt: '您好，欢迎来到Zavmo物联，有任何问题都可以咨询我哦',
}

export const SERVICE_NAME = '客服'

function entryDate(now: number): string {
  return dayjs(now).format('YYYY年MM月DD日 HH:mm')
}

/**
 * What "发送" adds: the user's line and the service's fixed answer, which points at the hotline
 * (there is no customer-service peer to send to). Nothing for a blank line.
 */
export function sendLine(text: string, hotline: string, now = Date.now()): ServiceEntry[] {
  if (text.trim() === '') return []
  const date = entryDate(now)
  return [
    { date, msgName: 2, msgTxt: text },
    { date, msgName: 1, msgTxt: `您的留言已收到。如需即时帮助，请拨打客服热线 ${hotline}` },
  ]
}

/** A `tel:` address keeps only what a dialler takes. */
export function telHref(number: string): string {
  return `tel:${number.replace(/[^\d+*#,;]/g, '')}`
}
