/*
 * Sends messages through the real senders to a local HTTP server that records each request and
 * replies with a status the test picks. The tests share that server, its list of requests and the
 * status, so the one that changes the status puts it back. Choosing a sender from environment
 * variables is checked without a request.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { gatewaySms, loggedSms, smsFromEnv } from './sms'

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
      // Recorded before the reply goes out, so once send has resolved the entry is there to
      // compare.
      received.push({ authorization: request.headers.authorization, url: request.url, body })
      response.writeHead(answer).end()
    })
  })
  // Port 0 lets the system choose a free port; the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
  url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`
})

afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())))

describe('sending a text message', () => {
  it('posts the phone and text to the gateway with its key in the header only', async () => {
    const lines: string[] = []
    await gatewaySms(url, 'k-secret', (line) => lines.push(line)).send('13800000001', '【智慧工地】预警')
    // The body is compared as text, so the key order phone, then text matters too.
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
    // The configuration errors are thrown when the sender is built, not on the first message,
    // hence the wrapping function.
    expect(() => smsFromEnv({ ZAVMO_SMS_URL: url }, () => undefined)).toThrow('ZAVMO_SMS_KEY')
    // A key is given here, so only the scheme of the address can cause the error.
    expect(() => smsFromEnv({ ZAVMO_SMS_URL: 'ftp://x', ZAVMO_SMS_KEY: 'k' }, () => undefined)).toThrow('http')
  })
})
