import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { MSG_PING, MSG_PONG } from '../../src/im/constants'
import { hashPassword } from '../auth/passwords'
import { SWEEP_EVERY_MS, Sessions } from '../auth/sessions'
import { openStore } from '../db/database'
import { Users } from '../db/users'
import { DEFAULT_LIMITS } from '../limits'
import { startTestServers, type TestServers } from '../testing/harness'
import { RawIMClient, pause } from '../testing/im-client'
import { INCOMING_SUBDIR } from './app'
import { ERR_BAD_REQUEST, ERR_TOKEN_REFUSED, type Envelope } from './envelope'
import { PASSWORD_LENGTH_MSG, TOO_MANY_TRIES_MSG, WRONG_CODE_MSG, WRONG_CREDENTIALS_MSG } from './operations/account'
import { readPublicOrigin } from './public-origin'
import { BAD_UPLOAD_MSG, BAD_URL_MSG } from './request-error'
import { NO_FILE_MSG } from './routes/upload'

const PASSWORD = 'zavmo123'
const DAY = 24 * 60 * 60_000
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1])

let servers: TestServers

beforeAll(async () => {
  servers = await startTestServers()
})

afterAll(async () => {
  await servers.stop()
})

/** Each case signs in from an address of its own, so the address throttle of one does not reach the next. */
let nextAddress = 10
const freshAddress = () => `127.0.0.${nextAddress++}`

function signIn(address: string, phoneNum: string, password: string) {
  return servers.callFrom(address, '/user/login', { phoneNum, password, clientType: 1 })
}

async function codeFor(phone: string, address: string): Promise<string> {
  const reply = await servers.callFrom(address, '/v1/loginCode', { phoneNum: phone })
  expect(reply.msg).toBe('success')
  return servers.lines.filter((l) => l.startsWith(`[sms] ${phone} code `)).at(-1)?.split(' ').at(-1) ?? ''
}

describe('sign-in throttle', () => {
  it('holds a phone after five wrong passwords with a doubling wait, and a success resets it', async () => {
    const address = freshAddress()
    const phone = '13800000001'
    for (let i = 0; i < 5; i++) expect((await signIn(address, phone, 'guess')).msg).toBe(WRONG_CREDENTIALS_MSG)
    expect((await signIn(address, phone, PASSWORD)).msg).toBe(TOO_MANY_TRIES_MSG)
    expect((await signIn(freshAddress(), phone, PASSWORD)).msg).toBe(TOO_MANY_TRIES_MSG)
    servers.advance(DEFAULT_LIMITS.signInFirstDelayMs)
    expect((await signIn(address, phone, PASSWORD)).errNo).toBe(0)

    for (let i = 0; i < 5; i++) await signIn(address, phone, 'guess')
    servers.advance(DEFAULT_LIMITS.signInFirstDelayMs)
    expect((await signIn(address, phone, 'guess')).msg).toBe(WRONG_CREDENTIALS_MSG)
    servers.advance(DEFAULT_LIMITS.signInFirstDelayMs)
    expect((await signIn(address, phone, PASSWORD)).msg).toBe(TOO_MANY_TRIES_MSG)
    servers.advance(DEFAULT_LIMITS.signInFirstDelayMs)
    expect((await signIn(address, phone, PASSWORD)).errNo).toBe(0)
  })

  it('never waits longer than the ceiling', async () => {
    const address = freshAddress()
    for (let i = 0; i < 5; i++) await signIn(address, '13800000002', 'guess')
    for (let i = 0; i < 8; i++) {
      servers.advance(DEFAULT_LIMITS.signInMaxDelayMs)
      expect((await signIn(address, '13800000002', 'guess')).msg).toBe(WRONG_CREDENTIALS_MSG)
    }
    servers.advance(DEFAULT_LIMITS.signInMaxDelayMs)
    expect((await signIn(address, '13800000002', PASSWORD)).errNo).toBe(0)
  })

  it('lets no more than five of a parallel burst of guesses be checked', async () => {
    const replies = await Promise.all(Array.from({ length: 40 }, () => signIn(freshAddress(), '13800000003', 'guess')))
    expect(replies.filter((r) => r.msg === WRONG_CREDENTIALS_MSG)).toHaveLength(5)
    expect(replies.filter((r) => r.msg === TOO_MANY_TRIES_MSG)).toHaveLength(35)
  })

  it('holds an address that guesses across many phones, and no one else', async () => {
    const address = freshAddress()
    for (let i = 0; i < DEFAULT_LIMITS.signInFreeFailuresPerAddress; i++) {
      expect((await signIn(address, `1390000${String(i).padStart(4, '0')}`, 'guess')).msg).toBe(WRONG_CREDENTIALS_MSG)
    }
    expect((await signIn(address, '13800000004', PASSWORD)).msg).toBe(TOO_MANY_TRIES_MSG)
    expect((await signIn(freshAddress(), '13800000004', PASSWORD)).errNo).toBe(0)
  })

  it('lets the owner of a held phone back in through the SMS code', async () => {
    const address = freshAddress()
    const phone = '13800000005'
    for (let i = 0; i < 5; i++) await signIn(address, phone, 'guess')
    const code = await codeFor(phone, address)
    expect((await servers.callFrom(address, '/v1/resetPassword', { phoneNum: phone, authCode: code, password: 'new-secret-5' })).errNo).toBe(0)
    expect((await signIn(address, phone, 'new-secret-5')).errNo).toBe(0)
  })
})

describe('parameters', () => {
  /** a megabyte of text, with room for the rest of the body under its bound */
  const MB = 1_000_000
  /** long, but the body still within the 4 KB an operation without a sign-in may send */
  const LONG = 4000
  it.each([
    ['a sign-in phone of a megabyte', '/user/login', { phoneNum: '1'.repeat(MB), password: 'guess', clientType: 1 }, '请求内容过大'],
    ['a long sign-in phone', '/user/login', { phoneNum: '1'.repeat(LONG), password: 'guess', clientType: 1 }, '手机号码不正确'],
    ['a body just past 4 KB', '/user/login', { phoneNum: '1'.repeat(4096), password: 'guess', clientType: 1 }, '请求内容过大'],
    ['a sign-in phone that is no phone number', '/user/login', { phoneNum: '1380000000１', password: 'guess', clientType: 1 }, '手机号码不正确'],
    ['a sign-in password one past the longest', '/user/login', { phoneNum: '13800000001', password: 'a'.repeat(33), clientType: 1 }, PASSWORD_LENGTH_MSG],
    ['a long sign-in password', '/user/login', { phoneNum: '13800000001', password: 'a'.repeat(LONG), clientType: 1 }, PASSWORD_LENGTH_MSG],
    ['a recovery code of seven digits', '/v1/resetPassword', { phoneNum: '13800000001', authCode: '1234567', password: 'new-secret' }, WRONG_CODE_MSG],
    ['a recovery code of a megabyte', '/v1/resetPassword', { phoneNum: '13800000001', authCode: '1'.repeat(MB), password: 'new-secret' }, '请求内容过大'],
    ['a long phone asking for a code', '/v1/loginCode', { phoneNum: '1'.repeat(LONG) }, '手机号码不正确'],
  ])('refuses %s before it is checked, counted or logged', async (_case, apiPath, body, msg) => {
    const address = freshAddress()
    const before = servers.lines.length
    // more than an address may fail: none of them counts
    for (let i = 0; i < DEFAULT_LIMITS.signInFreeFailuresPerAddress + 2; i++) expect(await servers.callFrom(address, apiPath, body)).toMatchObject({ errNo: ERR_BAD_REQUEST, msg })
    expect((await signIn(address, '13800000007', PASSWORD)).errNo).toBe(0)
    expect(servers.lines.slice(before).filter((line) => line.length > 200)).toEqual([])
  })

  it('checks a password of the longest length a password may have', async () => {
    expect((await signIn(freshAddress(), '13800000001', 'a'.repeat(32))).msg).toBe(WRONG_CREDENTIALS_MSG)
  })

  it('refuses a signed-in user\'s old password of a megabyte before it is hashed', async () => {
    const { token } = await servers.signIn('13800000007')
    const reply = await servers.call('/v1/updatePassword', { oldPassword: 'a'.repeat(MB), newPassword: 'new-secret-7' }, { token })
    expect(reply).toMatchObject({ errNo: ERR_BAD_REQUEST, msg: PASSWORD_LENGTH_MSG })
  })
})

describe('sign-in lifetime', () => {
  const check = (token: string) => servers.call('/v1/getUserInfo', undefined, { token })

  it('ends a sign-in 30 days after its last use, its chat access token with it; each use extends it', async () => {
    const { token, chatAccessToken } = await servers.signIn('13800000006')
    servers.advance(DEFAULT_LIMITS.tokenLifetimeMs - DAY)
    expect((await check(token)).errNo).toBe(0)
    servers.advance(DEFAULT_LIMITS.tokenLifetimeMs - DAY)
    expect((await check(token)).errNo).toBe(0)
    servers.advance(DEFAULT_LIMITS.tokenLifetimeMs)
    expect((await check(token)).errNo).toBe(ERR_TOKEN_REFUSED)
    const im = await RawIMClient.open(servers.imPort)
    expect(await im.auth(chatAccessToken)).not.toBe(0)
    im.close()
  })

  it('closes the IM connections of a sign-in that ends by time, with its own code, within a second of the end', async () => {
    const signIn = await servers.signIn('13800000006')
    const im = await RawIMClient.signedIn(servers.imPort, signIn.chatAccessToken)
    servers.advance(DEFAULT_LIMITS.tokenLifetimeMs - 1)
    await pause(SWEEP_EVERY_MS + 200)
    im.send(MSG_PING, new Uint8Array(0))
    await im.next((r) => r.cmd === MSG_PONG)
    servers.advance(1)
    const started = performance.now()
    expect(await im.closed).toBe(4004)
    expect(performance.now() - started).toBeLessThan(SWEEP_EVERY_MS + 400)
    expect(servers.lines.some((l) => l.endsWith('closed: sign-in expired'))).toBe(true)
  })

  it('ends every sign-in of the account at a password reset and closes its IM connections', async () => {
    const phone = '13800000007'
    const first = await servers.signIn(phone)
    const second = await servers.signIn(phone)
    const other = await servers.signIn('13800000001')
    const connections = await Promise.all([first, second].map((s) => RawIMClient.signedIn(servers.imPort, s.chatAccessToken)))
    const otherIM = await RawIMClient.signedIn(servers.imPort, other.chatAccessToken)
    servers.advance(60_000)
    const code = await codeFor(phone, freshAddress())
    expect((await servers.call('/v1/resetPassword', { phoneNum: phone, authCode: code, password: 'new-secret-7' })).errNo).toBe(0)

    expect(await Promise.all(connections.map((c) => c.closed))).toEqual([4002, 4002])
    for (const { token } of [first, second]) expect((await check(token)).errNo).toBe(ERR_TOKEN_REFUSED)
    expect((await check(other.token)).errNo).toBe(0)
    otherIM.send(MSG_PING, new Uint8Array(0))
    await otherIM.next((r) => r.cmd === MSG_PONG)
    otherIM.close()
  })

  it('can end every other sign-in of an account and keep the one that asked', async () => {
    const [kept, ended, alsoEnded] = [await servers.signIn('13800000008'), await servers.signIn('13800000008'), await servers.signIn('13800000008')]
    const store = await openStore({ dataDir: servers.dataDir, databaseUrl: servers.databaseUrl })
    try {
      const userId = (await new Users(store.db).byPhone('13800000008'))!.user_id
      await new Sessions(store.db, () => servers.now(), DEFAULT_LIMITS.tokenLifetimeMs).endOthersOf(userId, kept.token)
    } finally {
      await store.close()
    }
    expect((await check(kept.token)).errNo).toBe(0)
    for (const { token } of [ended, alsoEnded]) expect((await check(token)).errNo).toBe(ERR_TOKEN_REFUSED)
  })
})

describe('recovery codes', () => {
  it('counts wrong codes per phone and hour across new codes', async () => {
    const phone = '13800000002'
    const guesses: string[] = []
    for (let round = 0; round < 3; round++) {
      servers.advance(60_000)
      const code = await codeFor(phone, freshAddress())
      const wrong = code === '000000' ? '000001' : '000000'
      for (let i = 0; i < 4; i++) guesses.push((await servers.call('/v1/resetPassword', { phoneNum: phone, authCode: wrong, password: 'new-secret-2' })).msg)
    }
    expect(guesses.slice(0, DEFAULT_LIMITS.codeWrongTriesPerPhonePerHour)).not.toContain(TOO_MANY_TRIES_MSG)
    expect(guesses.slice(DEFAULT_LIMITS.codeWrongTriesPerPhonePerHour)).toEqual(['尝试次数过多，请稍后再试', '尝试次数过多，请稍后再试'])
    servers.advance(60_000)
    const right = await codeFor(phone, freshAddress())
    expect((await servers.call('/v1/resetPassword', { phoneNum: phone, authCode: right, password: 'new-secret-2' })).msg).toBe(TOO_MANY_TRIES_MSG)
    servers.advance(60 * 60_000)
    const later = await codeFor(phone, freshAddress())
    expect((await servers.call('/v1/resetPassword', { phoneNum: phone, authCode: later, password: 'new-secret-2' })).errNo).toBe(0)
  })

  it('limits the codes one address asks for in an hour, with one log line however many it asks for', async () => {
    const address = freshAddress()
    const replies: Envelope[] = []
    for (let i = 0; i < DEFAULT_LIMITS.codeRequestsPerAddressPerHour + 5; i++) {
      replies.push(await servers.callFrom(address, '/v1/loginCode', { phoneNum: `1370000${String(i).padStart(4, '0')}` }))
    }
    expect(replies.slice(0, DEFAULT_LIMITS.codeRequestsPerAddressPerHour).every((r) => r.errNo === 0)).toBe(true)
    expect(replies.slice(DEFAULT_LIMITS.codeRequestsPerAddressPerHour).map((r) => r.msg)).toEqual(Array(5).fill(TOO_MANY_TRIES_MSG))
    expect(servers.lines.filter((l) => l.includes(`code requests from ${address} refused`))).toHaveLength(1)
    expect((await servers.callFrom(freshAddress(), '/v1/loginCode', { phoneNum: '13700009999' })).errNo).toBe(0)
  })
})

describe('recovery codes of the hour', () => {
  let tight: TestServers
  beforeAll(async () => {
    tight = await startTestServers({
      limits: { codeRequestsPerHour: 20, codeRequestsReservedPerHour: 5, codeRequestsPerAddressPerHour: 10, codeRequestsPerPhonePerHour: 3 },
    })
  })
  afterAll(async () => {
    await tight.stop()
  })
  let phones = 0
  const newPhone = () => `1360000${String(phones++).padStart(4, '0')}`
  const ask = async (address: string, phone: string) => (await tight.callFrom(address, '/v1/loginCode', { phoneNum: phone })).errNo === 0

  it('counts the codes of one phone in the hour, from whatever address it asks', async () => {
    const phone = newPhone()
    const sent = []
    for (let i = 0; i < 5; i++) {
      tight.advance(60_000)
      sent.push(await ask(`127.0.1.${i + 1}`, phone))
    }
    expect(sent).toEqual([true, true, true, false, false])
    tight.advance(60 * 60_000)
    expect(await ask('127.0.1.9', phone)).toBe(true)
  })

  it('keeps part of the hour\'s codes for phones that have not asked, one per address, so a few addresses lock nobody out', async () => {
    tight.advance(60 * 60_000)
    const asked: string[] = []
    const sentFrom = async (address: string, count: number) => {
      let sent = 0
      for (let i = 0; i < count; i++) {
        const phone = newPhone()
        asked.push(phone)
        if (await ask(address, phone)) sent += 1
      }
      return sent
    }
    // the first 15 of the 20 are anyone's; past them, each address draws once on the 5 kept
    expect([await sentFrom('127.0.2.1', 10), await sentFrom('127.0.2.2', 10), await sentFrom('127.0.2.3', 10)]).toEqual([10, 6, 1])
    tight.advance(60_000)
    // a phone that asked already does not get one of those kept, even from a fresh address
    expect(await ask('127.0.2.4', asked[0] as string)).toBe(false)
    expect(await ask('127.0.2.5', newPhone())).toBe(true)
  })
})

describe('connections of one address', () => {
  let tight: TestServers
  beforeAll(async () => {
    tight = await startTestServers({ limits: { httpConnections: 6, httpIdlePerAddress: 3 } })
  })
  afterAll(async () => {
    await tight.stop()
  })
  const closed = new WeakSet<net.Socket>()
  const hold = async (localAddress: string) => {
    const socket = net.connect({ port: Number(new URL(tight.backendUrl).port), host: '127.0.0.1', localAddress }).on('error', () => {})
    socket.once('close', () => closed.add(socket))
    await new Promise((resolve) => socket.once('connect', resolve))
    await pause(20)
    return socket
  }
  const call = (localAddress: string, token?: string) =>
    new Promise<Envelope>((resolve, reject) => {
      const headers: Record<string, string> = { 'content-type': 'application/json', ...(token === undefined ? {} : { token }) }
      const request = http.request(`${tight.backendUrl}/v1/getUserInfo`, { method: 'POST', localAddress, headers, agent: false }, (response) => {
        let text = ''
        response.on('data', (chunk: Buffer) => (text += chunk.toString()))
        response.on('end', () => resolve(JSON.parse(text) as Envelope))
      })
      request.on('error', reject)
      request.end('{}')
    })
  const closedOnes = async (sockets: net.Socket[]) => {
    await pause(100)
    return sockets.map((socket) => closed.has(socket))
  }

  it('gives each address its share of idle connections: a newcomer beyond it takes the place of the oldest, and others are not touched', async () => {
    const other = await hold('127.0.3.2')
    const held = [await hold('127.0.3.1'), await hold('127.0.3.1'), await hold('127.0.3.1')]
    const { token } = await tight.signIn('13800000001')
    expect((await call('127.0.3.1', token)).errNo).toBe(0)
    try {
      expect(await closedOnes([...held, other])).toEqual([true, false, false, false])
      // the call's socket closed after its answer: one more fits, the one after takes the next oldest's place
      held.push(await hold('127.0.3.1'), await hold('127.0.3.1'))
      expect(await closedOnes([...held, other])).toEqual([true, true, false, false, false, false])
      expect(tight.lines.filter((l) => l.includes('closing the oldest connections of 127.0.3.1: more than 3 not signed in'))).toHaveLength(1)
    } finally {
      for (const socket of [...held, other]) socket.destroy()
    }
  })

  it('makes room for a signed-in user\'s call while the others\' connections are all idle', async () => {
    const { token } = await tight.signIn('13800000002')
    await pause(50)
    const held = []
    for (const address of ['127.0.3.11', '127.0.3.12']) for (let i = 0; i < 3; i++) held.push(await hold(address))
    try {
      expect((await call('127.0.3.13', token)).errNo).toBe(0)
      expect((await closedOnes(held)).filter(Boolean).length).toBeGreaterThan(0)
      expect(tight.lines.some((l) => l.includes('refusing'))).toBe(false)
    } finally {
      for (const socket of held) socket.destroy()
    }
  })
})

describe('behind a proxy', () => {
  let proxied: TestServers
  beforeAll(async () => {
    proxied = await startTestServers({ limits: { codeRequestsPerAddressPerHour: 2 }, network: { trustedProxies: ['127.0.4.1'] } })
  })
  afterAll(async () => {
    await proxied.stop()
  })
  let phones = 0
  const ask = (localAddress: string, forwardedFor: string) =>
    new Promise<number>((resolve, reject) => {
      const headers = { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor }
      const request = http.request(`${proxied.backendUrl}/v1/loginCode`, { method: 'POST', localAddress, headers }, (response) => {
        let text = ''
        response.on('data', (chunk: Buffer) => (text += chunk.toString()))
        response.on('end', () => resolve((JSON.parse(text) as Envelope).errNo))
      })
      request.on('error', reject)
      request.end(JSON.stringify({ phoneNum: `1350000${String(phones++).padStart(4, '0')}` }))
    })

  it('counts a trusted proxy\'s requests by the client it names, and anyone else\'s by their own address', async () => {
    expect([await ask('127.0.4.1', '10.0.0.1'), await ask('127.0.4.1', '10.0.0.9, 10.0.0.1'), await ask('127.0.4.1', '10.0.0.1')]).toEqual([0, 0, 10003])
    expect(await ask('127.0.4.1', '10.0.0.2')).toBe(0)
    expect([await ask('127.0.4.2', '10.0.0.3'), await ask('127.0.4.2', '10.0.0.4'), await ask('127.0.4.2', '10.0.0.5')]).toEqual([0, 0, 10003])
  })
})

describe('public origin', () => {
  function signInWithHost(url: string, host: string): Promise<{ avatorURL: string }> {
    return new Promise((resolve, reject) => {
      const request = http.request(`${url}/user/login`, { method: 'POST', headers: { host, 'content-type': 'application/json' } }, (response) => {
        let text = ''
        response.on('data', (chunk: Buffer) => (text += chunk.toString()))
        response.on('end', () => resolve((JSON.parse(text) as { data: { avatorURL: string } }).data))
      })
      request.on('error', reject)
      request.end(JSON.stringify({ phoneNum: '13800000003', password: PASSWORD, clientType: 1 }))
    })
  }

  it('builds file addresses from the listening address, whatever Host the request claims', async () => {
    expect((await signInWithHost(servers.backendUrl, 'evil.example')).avatorURL).toBe(`${servers.documentBase}/files/avatars/3.png`)
  })

  it('builds them from the public origin when one is set', async () => {
    const site = await startTestServers({ publicOrigin: 'https://site.example:8443/' })
    try {
      expect((await signInWithHost(site.backendUrl, 'evil.example')).avatorURL).toBe('https://site.example:8443/files/avatars/3.png')
    } finally {
      await site.stop()
    }
  })

  it.each(['site.example', 'ftp://site.example', 'http://site.example/app', 'http://u:p@site.example'])('refuses "%s" as a public origin', (text) => {
    expect(() => readPublicOrigin(text)).toThrow(/public origin/)
  })
})

describe('replies under /api', () => {
  it('answers an address the router cannot decode with an envelope other sites may read', async () => {
    const response = await fetch(`${servers.backendUrl}/v1/%`, { method: 'POST', headers: { origin: 'http://localhost:5173' } })
    expect(response.headers.get('access-control-allow-origin')).toBe('*')
    expect(await response.json()).toEqual({ errNo: ERR_BAD_REQUEST, msg: BAD_URL_MSG, data: {} })
  })

  it.each([
    ['a body cut off inside a part', '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG', BAD_UPLOAD_MSG],
    ['a part without headers', '--b\r\n\r\n\r\n--b--\r\n', NO_FILE_MSG],
  ])('answers a malformed upload (%s) as a client error, without logging a trace', async (_case, body, msg) => {
    const { token } = await servers.signIn('13800000004')
    const before = servers.lines.length
    // a busy disk: the file being written to is created only after the request has failed
    const open = fs.open
    const opens: Promise<void>[] = []
    const slowOpen = vi.spyOn(fs, 'open').mockImplementation(((...args: unknown[]) => {
      const done = args.pop() as (...result: unknown[]) => void
      opens.push(new Promise((resolve) => setTimeout(() => (open as (...a: unknown[]) => void)(...args, (...result: unknown[]) => {
        done(...result)
        resolve()
      }), 100)))
    }))
    onTestFinished(() => slowOpen.mockRestore())
    const response = await fetch(`${servers.backendUrl}/v1/uploadUserHead`, {
      method: 'POST',
      headers: { token, 'content-type': 'multipart/form-data; boundary=b' },
      body,
    })
    expect(await response.json()).toMatchObject({ errNo: ERR_BAD_REQUEST, msg })
    expect(servers.lines.slice(before).join('\n')).not.toMatch(/\n\s+at /)
    // nothing is left of the file the upload was being written to, once it has been opened and closed
    await Promise.all(opens)
    await new Promise((resolve) => setImmediate(resolve))
    expect(fs.readdirSync(path.join(servers.dataDir, INCOMING_SUBDIR))).toEqual([])
  })
})

describe('stored files', () => {
  it('serves an upload with the type of its kind, whatever it was called, and forbids guessing', async () => {
    const { token } = await servers.signIn('13800000004')
    const form = new FormData()
    form.append('file', new Blob([PNG], { type: 'text/html' }), 'page.html')
    const reply = (await (await fetch(`${servers.backendUrl}/v1/uploadUserHead`, { method: 'POST', headers: { token }, body: form })).json()) as { data: { imageURL: string } }
    const served = await fetch(reply.data.imageURL)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    const avatar = await fetch(`${servers.documentBase}/files/avatars/1.png`)
    expect(avatar.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('serves a stored file of no picture kind as plain bytes', async () => {
    fs.writeFileSync(path.join(servers.dataDir, 'uploads', 'planted.html'), '<script>alert(1)</script>')
    const served = await fetch(`${servers.documentBase}/files/uploads/planted.html`)
    expect(served.headers.get('content-type')).toBe('application/octet-stream')
  })

  it('writes an upload to disk while it arrives, and leaves nothing behind of one that is too large', async () => {
    const { token } = await servers.signIn('13800000004')
    const incoming = path.join(servers.dataDir, 'uploads-incoming')
    const head = `--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
    const socket = net.connect(Number(new URL(servers.backendUrl).port), '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    socket.write(`POST /api/v1/uploadUserHead HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\nContent-Type: multipart/form-data; boundary=b\r\nTransfer-Encoding: chunked\r\n\r\n`)
    const chunk = (bytes: Uint8Array | string) => {
      socket.write(`${Buffer.byteLength(bytes).toString(16)}\r\n`)
      socket.write(bytes)
      socket.write('\r\n')
    }
    chunk(head)
    chunk(PNG)
    chunk(new Uint8Array(1024 * 1024))
    await expect.poll(() => fs.readdirSync(incoming).map((name) => fs.statSync(path.join(incoming, name)).size)[0] ?? 0).toBeGreaterThan(512 * 1024)
    chunk(new Uint8Array(5 * 1024 * 1024))
    chunk('\r\n--b--\r\n')
    socket.write('0\r\n\r\n')
    const answer = await new Promise<string>((resolve) => {
      let text = ''
      socket.on('data', (data: Buffer) => {
        text += data.toString()
        if (text.includes('}')) resolve(text)
      })
    })
    socket.destroy()
    expect(answer).toContain('图片不能超过5MB')
    expect(fs.readdirSync(incoming)).toEqual([])
  })
})

describe('stalled requests', () => {
  let tight: TestServers

  beforeAll(async () => {
    tight = await startTestServers({ limits: { httpHeadersTimeoutMs: 600, httpRequestTimeoutMs: 1200, httpIdleTimeoutMs: 1800, httpConnections: 5 } })
  })

  const connect = () => net.connect(Number(new URL(tight.backendUrl).port), '127.0.0.1').on('data', () => {})
  const closedOf = (socket: net.Socket) => new Promise<void>((resolve) => socket.once('close', () => resolve()))

  afterAll(async () => {
    await tight.stop()
  })

  it.each([
    ['headers that never end', 'POST /api/v1/getUserInfo HTTP/1.1\r\nHost: x\r\n', 600],
    ['a body that never comes', 'POST /api/v1/loginCode HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"pho', 1200],
    // Node counts the time for the headers from the connection on
    ['nothing at all', '', 600],
  ])('cuts off a client that sends %s at its bound', async (_case, start, bound) => {
    const started = performance.now()
    const socket = connect()
    const closed = closedOf(socket)
    if (start !== '') socket.write(start)
    await closed
    const after = performance.now() - started
    expect(after).toBeGreaterThanOrEqual(bound - 20)
    // less than the bound itself, so a doubled one fails
    expect(after).toBeLessThan(bound + 450)
  })

  it('closes the oldest idle connection at once to take one beyond the cap, and closes a newcomer only when all serve signed-in requests', async () => {
    const held = Array.from({ length: 5 }, connect)
    await Promise.all(held.map((socket) => new Promise((resolve) => socket.once('connect', resolve))))
    await pause(50)
    const oldestClosed = closedOf(held[0] as net.Socket)
    const started = performance.now()
    const extra = connect()
    await oldestClosed
    expect(performance.now() - started).toBeLessThan(200)
    expect(extra.destroyed).toBe(false)
    for (const socket of [...held, extra]) socket.destroy()
    await pause(50)

    // five signed-in requests whose bodies are on their way hold every place
    const { token } = await tight.signIn('13800000003')
    await pause(50)
    const busy = Array.from({ length: 5 }, connect)
    await Promise.all(busy.map((socket) => new Promise((resolve) => socket.once('connect', resolve))))
    for (const socket of busy) socket.write(`POST /api/v1/getUserInfo HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\nContent-Type: application/json\r\nContent-Length: 10\r\n\r\n{`)
    await pause(100)
    const refusedAt = performance.now()
    await closedOf(connect())
    expect(performance.now() - refusedAt).toBeLessThan(200)
    expect(busy.every((socket) => !socket.destroyed)).toBe(true)
    for (const socket of busy) socket.destroy()
    await pause(50)
    expect((await tight.call('/v1/getUserInfo')).errNo).toBe(ERR_TOKEN_REFUSED)
  })
})

describe('password hashing', () => {
  it('leaves the thread pool of file reads free while passwords are hashed', async () => {
    const events: string[] = []
    const file = path.join(servers.dataDir, 'a-file-to-read')
    fs.writeFileSync(file, 'x'.repeat(4096))
    // on Node's shared pool of four threads the read would wait for most of these; on the hash threads
    // it waits for none. Sixteen rounds of the four hash threads, not two: on a busy machine a read
    // took longer than two rounds of hashing
    const hashes = Array.from({ length: 64 }, () => hashPassword('a password').then(() => events.push('hash')))
    await fs.promises.readFile(file, { flag: 'r' }).then(() => events.push('read'))
    await Promise.all(hashes)
    expect(events[0]).toBe('read')
  })
})
