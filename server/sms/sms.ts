import type { LogLine } from '../config'

/** The one way the backend sends a text message: reminders, and the codes of a password reset. */
export interface SmsSender {
  send(phone: string, text: string): Promise<void>
  /** a verification code: only the demo's log stand-in ever writes it down */
  sendCode(phone: string, code: string): Promise<void>
}

/** What the phone receives with a code. */
export const codeText = (code: string): string => `【智慧工地】您的验证码为${code}，5分钟内有效，请勿告诉他人。`

/** The demo: the message goes to the log (a code as `[sms] <phone> code <code>`, the line the README names). */
export function loggedSms(logLine: LogLine): SmsSender {
  return {
    send(phone, text) {
      logLine(`[sms] ${phone} ${text}`)
      return Promise.resolve()
    },
    sendCode(phone, code) {
      logLine(`[sms] ${phone} code ${code}`)
      return Promise.resolve()
    },
  }
}

export const SMS_TIMEOUT_MS = 6000

/**
 * A gateway that takes `{ phone, text }` as JSON with its key as a bearer token. The key goes in
 * the header only, never in the address or a log line; nor does a message's text (it may hold a code).
 */
export function gatewaySms(url: string, key: string, logLine: LogLine, fetchImpl: typeof fetch = fetch): SmsSender {
  const sender: SmsSender = {
    async send(phone, text) {
      const reply = await fetchImpl(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify({ phone, text }),
        signal: AbortSignal.timeout(SMS_TIMEOUT_MS),
      })
      if (!reply.ok) {
        logLine(`[sms] the gateway refused a message to ${phone}: HTTP ${reply.status}`)
        throw new Error(`SMS gateway answered ${reply.status}`)
      }
    },
    // the text holds the code: it goes to the gateway and nowhere else
    sendCode: (phone, code) => sender.send(phone, codeText(code)),
  }
  return sender
}

/** `ZAVMO_SMS_URL` and `ZAVMO_SMS_KEY` name a real gateway; without them messages are logged. */
export function smsFromEnv(env: NodeJS.ProcessEnv, logLine: LogLine): SmsSender {
  const url = env.ZAVMO_SMS_URL
  const key = env.ZAVMO_SMS_KEY
  if (url === undefined || url === '') return loggedSms(logLine)
  if (!/^https?:\/\//.test(url)) throw new Error('ZAVMO_SMS_URL must be an http(s) address')
  if (key === undefined || key === '') throw new Error('ZAVMO_SMS_KEY must be set with ZAVMO_SMS_URL')
  return gatewaySms(url, key, logLine)
}
