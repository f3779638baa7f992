import dayjs from 'dayjs'
import { isBlank } from '../../../contract/fieldRules'

/** One entry of the customer-service conversation; `msgName` 1 is the service, anything else the user. */
export interface ServiceEntry {
  date: string
  msgName: number
  msgTxt: string
  /** the user's lines: stored on the backend, or not (yet) */
  state?: 'sending' | 'sent' | 'failed'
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

/** What "发送" adds at once: the user's line, sending; nothing for a blank line. */
export function sendLine(text: string, now = Date.now()): ServiceEntry | null {
  if (isBlank(text)) return null
  return { date: entryDate(now), msgName: 2, msgTxt: text, state: 'sending' }
}

/** The service's answer once the line is stored on the backend, pointing at the hotline for help at once. */
export function receipt(hotline: string, now = Date.now()): ServiceEntry {
  return { date: entryDate(now), msgName: 1, msgTxt: `您的留言已收到。如需即时帮助，请拨打客服热线 ${hotline}` }
}

/** A `tel:` address keeps only what a dialler takes. */
export function telHref(number: string): string {
  return `tel:${number.replace(/[^\d+*#,;]/g, '')}`
}
