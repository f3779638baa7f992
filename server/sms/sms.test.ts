import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServers } from '../testing/harness'
import { codeText, gatewaySms, loggedSms, smsFromEnv } from './sms'
import { CODE_NOT_SENT_MSG } from '../backend/operations/account'

interface Received {
  authorization: string | undefined
  url: string | undefined
  body: string
}

let gateway: http.Server
let url: string
const received: Received[] = []
let answer = 200

beforeAll(async () => {
  // a stand-in for the operator's gateway
  gateway = http.createServer((request, response) => {
    let body = ''
    request.on('data', (chunk: Buffer) => (body += chunk.toString()))
    request.on('end', () => {
      received.push({ authorization: request.headers.authorization, url: request.url, body })
      response.writeHead(answer).end()
    })
  })
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
  url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`
})

afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())))

describe('sending a text message', () => {
  it('posts the phone and text to the gateway with its key in the header only', async () => {
    const lines: string[] = []
    await gatewaySms(url, 'k-secret', (line) => lines.push(line)).send('13800000001', '【智慧工地】预警')
    expect(received.at(-1)).toEqual({ authorization: 'Bearer k-secret', url: '/send', body: JSON.stringify({ phone: '13800000001', text: '【智慧工地】预警' }) })
    expect(lines).toEqual([])
  })

  it('fails on a refusal of the gateway and logs it without the key', async () => {
    answer = 503
    const lines: string[] = []
    await expect(gatewaySms(url, 'k-secret', (line) => lines.push(line)).send('13800000001', 'x')).rejects.toThrow('503')
    answer = 200
    expect(lines).toEqual(['[sms] the gateway refused a message to 13800000001: HTTP 503'])
  })

  it('logs the message when no gateway is set, and refuses a gateway without its key', async () => {
    const lines: string[] = []
    await smsFromEnv({}, (line) => lines.push(line)).send('13800000002', '你好')
    await loggedSms((line) => lines.push(line)).send('13800000003', '再见')
    expect(lines).toEqual(['[sms] 13800000002 你好', '[sms] 13800000003 再见'])
    expect(() => smsFromEnv({ ZAVMO_SMS_URL: url }, () => undefined)).toThrow('ZAVMO_SMS_KEY')
    expect(() => smsFromEnv({ ZAVMO_SMS_URL: 'ftp://x', ZAVMO_SMS_KEY: 'k' }, () => undefined)).toThrow('http')
  })

  it('writes a code to the log in the demo, and through a gateway sends it in the text only, refused or not', async () => {
    const lines: string[] = []
    const log = (line: string) => lines.push(line)
    await loggedSms(log).sendCode('13800000004', '123456')
    expect(lines).toEqual(['[sms] 13800000004 code 123456'])
    lines.length = 0
    await gatewaySms(url, 'k', log).sendCode('13800000004', '654321')
    expect(JSON.parse(received.at(-1)!.body)).toEqual({ phone: '13800000004', text: codeText('654321') })
    answer = 500
    await expect(gatewaySms(url, 'k', log).sendCode('13800000004', '777777')).rejects.toThrow('500')
    answer = 200
    expect(lines.length).toBe(1)
    expect(lines.join('\n')).not.toMatch(/654321|777777/)
  })
})

describe('the recovery code of a backend with a gateway', () => {
  it('goes to the gateway, works, and is in no log line', async () => {
    const lines: string[] = []
    const servers = await startTestServers({ sms: gatewaySms(url, 'k-secret', (line) => lines.push(line)) })
    try {
      const phone = '13800000005'
      const before = received.length
      expect((await servers.call('/v1/loginCode', { phoneNum: phone })).errNo).toBe(0)
      const sent = received.slice(before).map((message) => JSON.parse(message.body) as { phone: string; text: string })
      expect(sent).toEqual([{ phone, text: expect.stringMatching(/^【智慧工地】您的验证码为\d{6}，/) as string }])
      const code = /\d{6}/.exec(sent[0]!.text)![0]
      expect((await servers.call('/v1/resetPassword', { phoneNum: phone, authCode: code, password: 'reset-pass' })).errNo).toBe(0)
      expect([...servers.lines, ...lines].filter((line) => line.includes(code))).toEqual([])
    } finally {
      await servers.stop()
    }
  })

  it('that the gateway refuses is reported as not sent, and the next try is not held for a minute', async () => {
    const servers = await startTestServers({ sms: gatewaySms(url, 'k-secret', () => {}) })
    try {
      const phone = '13800000006'
      answer = 503
      expect(await servers.call('/v1/loginCode', { phoneNum: phone })).toMatchObject({ msg: CODE_NOT_SENT_MSG })
      answer = 200
      const before = received.length
      expect((await servers.call('/v1/loginCode', { phoneNum: phone })).errNo).toBe(0)
      const code = /\d{6}/.exec((JSON.parse(received.at(-1)!.body) as { text: string }).text)![0]
      expect(received.length).toBe(before + 1)
      expect((await servers.call('/v1/resetPassword', { phoneNum: phone, authCode: code, password: 'reset-pass' })).errNo).toBe(0)
    } finally {
      answer = 200
      await servers.stop()
    }
  })
})
