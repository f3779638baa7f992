import type { LogLine } from '../config'

/** The one way the backend sends a text message. */
export interface SmsSender {
  send(phone: string, text: string): Promise<void>
}

/** The demo: the message goes to the log, as the recovery codes do. */
export function loggedSms(logLine: LogLine): SmsSender {
  return {
    send(phone, text) {
      logLine(`[sms] ${phone} ${text}`)
      return Promise.resolve()
    },
  }
}

export const SMS_TIMEOUT_MS = 6000

/**
 * A gateway that takes `{ phone, text }` as JSON with its key as a bearer token. The key goes in
 * the header only, never in the address or a log line.
 */
export function gatewaySms(url: string, key: string, logLine: LogLine, fetchImpl: typeof fetch = fetch): SmsSender {
  return {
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
  }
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
