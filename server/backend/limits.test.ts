import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MSG_PING, MSG_PONG } from '../../src/im/constants'
import { hashPassword } from '../auth/passwords'
import { Sessions } from '../auth/sessions'
import { openDatabase } from '../db/database'
import { DEFAULT_LIMITS } from '../limits'
import { startTestServers, type TestServers } from '../testing/harness'
import { RawIMClient, pause } from '../testing/im-client'
import { ERR_BAD_REQUEST, ERR_TOKEN_REFUSED, type Envelope } from './envelope'
import { TOO_MANY_TRIES_MSG, WRONG_CREDENTIALS_MSG } from './operations/account'
import { readPublicOrigin } from './public-origin'
import { BAD_UPLOAD_MSG, BAD_URL_MSG } from './request-error'
import { NO_FILE_MSG } from './routes/upload'

const PASSWORD = 'zavmo123'
const DAY = 24 * 60 * 60_000
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])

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
    const db = openDatabase(servers.dataDir)
    try {
      const userId = (db.prepare('SELECT user_id FROM users WHERE phone = ?').get('13800000008') as { user_id: number }).user_id
      new Sessions(db, () => servers.now(), DEFAULT_LIMITS.tokenLifetimeMs).endOthersOf(userId, kept.token)
    } finally {
      db.close()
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
    const response = await fetch(`${servers.backendUrl}/v1/uploadUserHead`, {
      method: 'POST',
      headers: { token, 'content-type': 'multipart/form-data; boundary=b' },
      body,
    })
    expect(await response.json()).toMatchObject({ errNo: ERR_BAD_REQUEST, msg })
    expect(servers.lines.slice(before).join('\n')).not.toMatch(/\n\s+at /)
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
    tight = await startTestServers({ limits: { httpHeadersTimeoutMs: 300, httpRequestTimeoutMs: 600, httpIdleTimeoutMs: 900, httpConnections: 5 } })
  })

  const connect = () => net.connect(Number(new URL(tight.backendUrl).port), '127.0.0.1').on('data', () => {})
  const closedOf = (socket: net.Socket) => new Promise<void>((resolve) => socket.once('close', () => resolve()))

  afterAll(async () => {
    await tight.stop()
  })

  it.each([
    ['headers that never end', 'POST /api/v1/getUserInfo HTTP/1.1\r\nHost: x\r\n'],
    ['a body that never comes', 'POST /api/v1/loginCode HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"pho'],
    ['nothing at all', ''],
  ])('cuts off a client that sends %s', async (_case, start) => {
    const socket = connect()
    const closed = closedOf(socket)
    if (start !== '') socket.write(start)
    await closed
  })

  it('closes connections beyond the cap at once, and serves again when there is room', async () => {
    const held = Array.from({ length: 5 }, connect)
    await Promise.all(held.map((socket) => new Promise((resolve) => socket.once('connect', resolve))))
    await pause(50)
    const extra = connect()
    await closedOf(extra)
    for (const socket of held) socket.destroy()
    await pause(50)
    expect((await tight.call('/v1/getUserInfo')).errNo).toBe(ERR_TOKEN_REFUSED)
  })
})

describe('password hashing', () => {
  it('leaves the thread pool of file reads free while passwords are hashed', async () => {
    const events: string[] = []
    const hashes = Array.from({ length: 8 }, () => hashPassword('a password').then(() => events.push('hash')))
    await fs.promises.readFile(path.join(servers.dataDir, 'zavmo.sqlite'), { flag: 'r' }).then(() => events.push('read'))
    await Promise.all(hashes)
    expect(events[0]).toBe('read')
  })
})
