import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { WebSocket } from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodeFrame, parseFrame, syncKeyBody, type ReceivedRecord, type SyncKeyRecord } from '../../src/im/codec'
import type { Int64 } from '../../src/im/types'
import { MSG_ACK, MSG_GROUP_IM, MSG_IM, MSG_PING, MSG_PONG, MSG_ROOM_IM, MSG_SYNC, MSG_SYNC_END, MSG_SYNC_NOTIFY } from '../../src/im/constants'
import { memoryLogger, setLogger, type Logger } from '../../src/platform/log'
import { hashPassword } from '../auth/passwords'
import { WindowCounter } from '../auth/throttle'
import { sql } from 'kysely'
import { openStore, type Db, type OpenedStore } from '../db/database'
import { DEMO_GROUP } from '../db/demo-data'
import { DEFAULT_LIMITS, type Limits } from '../limits'
import { startTestServers, type SignInData, type TestServers } from '../testing/harness'
import { RawIMClient, pause } from '../testing/im-client'
import { Follower } from '../testing/follower'
import { IMConnection } from './connection'
import { Directory } from './directory'
import { SYNC_BATCH, handleFrame, type IMDeps } from './handlers'
import { Presence } from './presence'
import { LocalHub } from '../bus/local'
import { SentMessages } from './sent-messages'
import { MessageStreams } from '../db/streams'
import { storeMessages } from './store-messages'

let previousLogger: Logger
const opened: RawIMClient[] = []

beforeAll(() => {
  previousLogger = setLogger(memoryLogger())
})

afterAll(() => {
  for (const client of opened) client.close()
  setLogger(previousLogger)
})

const ALICE = '13800000001'
const BOB = '13800000002'
const CAROL = '13800000003'

/** Real servers with the given limits, the sign-ins of three demo accounts, and clients closed at the end. */
function serversWith(limits: Partial<Limits>) {
  const context = { servers: undefined as unknown as TestServers, users: {} as Record<string, SignInData> }
  beforeAll(async () => {
    context.servers = await startTestServers({ limits })
    for (const phone of [ALICE, BOB, CAROL]) context.users[phone] = await context.servers.signIn(phone)
  })
  afterAll(async () => {
    await context.servers.stop()
  })
  return context
}

async function online(port: number, signIn: SignInData | undefined): Promise<RawIMClient> {
  const client = await RawIMClient.signedIn(port, signIn?.chatAccessToken ?? '')
  opened.push(client)
  return client
}

async function pong(client: RawIMClient): Promise<void> {
  client.send(MSG_PING, new Uint8Array(0))
  await client.next((r) => r.cmd === MSG_PONG)
}

const isAck = (seq: number) => (r: ReceivedRecord) => r.cmd === MSG_ACK && r.ack === seq

/** True when the frame was acknowledged within a short wait. */
async function acked(client: RawIMClient, seq: number): Promise<boolean> {
  return client.next(isAck(seq), 400).then(
    () => true,
    () => false,
  )
}

/** Milliseconds from `start` to when the promise settles. */
async function elapsedUntil(start: number, promise: Promise<unknown>): Promise<number> {
  await promise
  return performance.now() - start
}

/** Room past a bound for the checks Node runs at intervals and a loaded machine; less than each bound, so a doubled one fails. */
const MARGIN_MS = 500

describe('connection time-outs', () => {
  const AUTH_MS = 800
  const ctx = serversWith({ imAuthTimeoutMs: AUTH_MS, imIdleTimeoutMs: 1600 })

  it('closes a connection that does not sign in in time, and one whose token was refused, at the bound', async () => {
    const start = performance.now()
    const silent = await RawIMClient.open(ctx.servers.imPort)
    const refused = await RawIMClient.open(ctx.servers.imPort)
    expect(await refused.auth('f'.repeat(64))).not.toBe(0)
    const [silentAfter, refusedAfter] = await Promise.all([elapsedUntil(start, silent.closed), elapsedUntil(start, refused.closed)])
    for (const after of [silentAfter, refusedAfter]) {
      expect(after).toBeGreaterThanOrEqual(AUTH_MS - 20)
      expect(after).toBeLessThan(AUTH_MS + MARGIN_MS)
    }
    expect(await silent.closed).toBe(1008)
    expect(ctx.servers.lines.filter((l) => l.includes(`not signed in within ${AUTH_MS} ms`))).toHaveLength(2)
  })

  it('keeps a signed-in connection silent for longer than the time to sign in, but not past the idle time', async () => {
    const client = await online(ctx.servers.imPort, ctx.users[CAROL])
    await pause(AUTH_MS + 200)
    await pong(client)
  })

  it.each([
    ['never asks for the upgrade', (_socket: net.Socket) => {}],
    // a byte at a time keeps an idle timer from firing; the request's own time-out must hold
    ['asks for it a byte at a time', (socket: net.Socket) => {
      const request = 'GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nX-Slow: ' + 'a'.repeat(400)
      let i = 0
      const timer = setInterval(() => (i < request.length ? socket.write(request[i++] as string) : clearInterval(timer)), 50)
      socket.once('close', () => clearInterval(timer))
    }],
    // Node looks at the headers' time-out only when bytes come: the next one falls far past the bound
    ['asks for it a byte now and then, each just inside the idle time', (socket: net.Socket) => {
      const request = 'GET /ws HTTP/1.1\r\nHost: x\r\n'
      let i = 0
      const send = () => (i < request.length ? socket.write(request[i++] as string) : clearInterval(timer))
      socket.once('connect', send)
      const timer = setInterval(send, AUTH_MS - 100)
      socket.once('close', () => clearInterval(timer))
    }],
  ])('closes a socket that %s within the time to sign in', async (_case, behave) => {
    const start = performance.now()
    const socket = net.connect(ctx.servers.imPort, '127.0.0.1').on('error', () => {})
    behave(socket)
    const after = await elapsedUntil(start, new Promise((resolve) => socket.once('close', resolve)))
    expect(after).toBeGreaterThanOrEqual(AUTH_MS - 20)
    expect(after).toBeLessThan(AUTH_MS + MARGIN_MS)
  })

  it('closes a signed-in connection silent past the idle time, and keeps one that pings', async () => {
    const silent = await online(ctx.servers.imPort, ctx.users[ALICE])
    const start = performance.now()
    const pinging = await online(ctx.servers.imPort, ctx.users[BOB])
    let silentClosed = false
    void silent.closed.then(() => (silentClosed = true))
    for (let i = 0; i < 16 && !silentClosed; i++) {
      await pause(200)
      await pong(pinging)
    }
    const after = await elapsedUntil(start, silent.closed)
    expect(after).toBeGreaterThanOrEqual(1600 - 50)
    expect(after).toBeLessThan(1600 + MARGIN_MS)
    await pong(pinging)
  })
})

describe('connection caps', () => {
  const SHARE = 3
  const ctx = serversWith({ imConnectionsPerAccount: 3, imConnections: 7, imUnauthenticatedPerAddress: SHARE })
  const from = (localAddress: string) => RawIMClient.open(ctx.servers.imPort, { localAddress })
  const closeAll = async (clients: RawIMClient[]) => {
    for (const client of clients) client.close()
    await Promise.all(clients.map((client) => client.closed))
    await pause(50)
  }

  it('closes the oldest connection of an account beyond its cap, and copies messages to the rest only', async () => {
    const alices = []
    for (let i = 0; i < 4; i++) alices.push(await online(ctx.servers.imPort, ctx.users[ALICE]))
    expect(await alices[0]?.closed).toBe(1008)
    const kept = alices.slice(1)
    for (const client of kept) await client.sync(0)
    const pushes = kept.map((client) => client.next((r) => r.cmd === MSG_SYNC_NOTIFY))
    const bob = await online(ctx.servers.imPort, ctx.users[BOB])
    const seq = bob.sendMessage(MSG_IM, { sender: ctx.users[BOB]?.chat ?? 0, receiver: ctx.users[ALICE]?.chat ?? 0, content: '{"text":"在吗"}', timestamp: 0, msgLocalID: 1 })
    await bob.next(isAck(seq))
    await Promise.all(pushes)
    await closeAll([bob, ...kept])
  })

  it('gives each address its share of connections not signed in, sockets that never upgrade included: the oldest makes room', async () => {
    const raw = net.connect({ port: ctx.servers.imPort, host: '127.0.0.1', localAddress: '127.0.0.21' }).on('error', () => {})
    await new Promise((resolve) => raw.once('connect', resolve))
    const rawClosed = new Promise((resolve) => raw.once('close', resolve))
    const held = [await from('127.0.0.21'), await from('127.0.0.21')]
    // a fourth of the address: its oldest goes, no one else's
    const fourth = await from('127.0.0.21')
    await rawClosed
    const fifth = await from('127.0.0.21')
    expect(await held[0]?.closed).toBe(1006)
    expect(ctx.servers.lines.filter((l) => l.includes(`connections of 127.0.0.21: more than ${SHARE} not signed in`))).toHaveLength(1)
    // another address is not touched, and once signed in a connection leaves the share of its address
    const other = await from('127.0.0.22')
    expect(await held[1]?.auth(ctx.users[BOB]?.chatAccessToken ?? '')).toBe(0)
    const sixth = await from('127.0.0.21')
    await pong(held[1] as RawIMClient)
    expect(await Promise.race([other.closed, fourth.closed.then(() => 'closed'), pause(200).then(() => 'open')])).toBe('open')
    await closeAll([held[1] as RawIMClient, fifth, sixth, other, fourth])
  })

  it('makes room for a signed-in user while others hold connections that are not signed in', async () => {
    const held: RawIMClient[] = []
    for (const address of ['127.0.0.31', '127.0.0.32']) for (let i = 0; i < SHARE; i++) held.push(await from(address))
    const bob = await RawIMClient.signedIn(ctx.servers.imPort, ctx.users[BOB]?.chatAccessToken ?? '', { localAddress: '127.0.0.33' })
    // the total of 7 is reached: the newcomer takes the place of the oldest of an address that holds most
    const carol = await RawIMClient.signedIn(ctx.servers.imPort, ctx.users[CAROL]?.chatAccessToken ?? '', { localAddress: '127.0.0.34' })
    await pong(carol)
    await pong(bob)
    expect(await Promise.race([held[0]?.closed, pause(500).then(() => 'open')])).not.toBe('open')
    await closeAll([...held, bob, carol])
  })

  it('refuses connections beyond the total only when all are signed in, with one log line, and takes them again when there is room', async () => {
    const clients = []
    for (let i = 0; i < 7; i++) clients.push(await online(ctx.servers.imPort, ctx.users[[ALICE, BOB, CAROL][i % 3] as string]))
    for (let i = 0; i < 3; i++) await expect(RawIMClient.open(ctx.servers.imPort)).rejects.toThrow()
    expect(ctx.servers.lines.filter((l) => l.includes('refusing new connections: 7 open, all signed in'))).toHaveLength(1)
    clients[6]?.close()
    await clients[6]?.closed
    await pause(50)
    clients.push(await RawIMClient.open(ctx.servers.imPort))
    await closeAll(clients)
  })
})

describe('proxies', () => {
  const ctx = { servers: undefined as unknown as TestServers }
  beforeAll(async () => {
    ctx.servers = await startTestServers({ limits: { imUnauthenticatedPerAddress: 2 }, network: { trustedProxies: ['127.0.0.41'] } })
  })
  afterAll(async () => {
    await ctx.servers.stop()
  })
  const via = (localAddress: string, client: string) => RawIMClient.open(ctx.servers.imPort, { localAddress, headers: { 'x-forwarded-for': client } })
  const isOpen = async (client: RawIMClient) => (await Promise.race([client.closed.then(() => 'closed'), pause(200).then(() => 'open')])) === 'open'

  it('charges a trusted proxy\'s connections to the client it names, and anyone else\'s to their own address', async () => {
    const first = [await via('127.0.0.41', '10.0.0.1'), await via('127.0.0.41', '10.0.0.1')]
    const second = [await via('127.0.0.41', '10.0.0.2'), await via('127.0.0.41', '10.0.0.2')]
    const third = await via('127.0.0.41', '10.0.0.1')
    expect([await isOpen(first[0] as RawIMClient), ...(await Promise.all([...first.slice(1), ...second, third].map(isOpen)))]).toEqual([false, true, true, true, true])
    // an untrusted client cannot move its connections to other names
    const untrusted = [await via('127.0.0.42', '10.0.0.3'), await via('127.0.0.42', '10.0.0.4'), await via('127.0.0.42', '10.0.0.5')]
    expect(await Promise.all(untrusted.map(isOpen))).toEqual([false, true, true])
    for (const client of [...first, ...second, third, ...untrusted]) client.close()
  })
})

describe('companies', () => {
  const ctx = serversWith({})

  it('takes a peer message only between colleagues: another company\'s user gets no ACK, the receiver nothing, and the refusal is logged', async () => {
    const hash = await hashPassword('outsider-pass')
    await ctx.servers.db.run(sql`INSERT INTO companies (company_id, name) VALUES (1002, '另一家公司')`)
    await ctx.servers.db.run(sql`INSERT INTO users (company_id, phone, nick_name, avatar_file, im_id, password_hash) VALUES (1002, '13900000001', '外人', '1.png', '30001', ${hash})`)
    const outsider = await ctx.servers.signIn('13900000001', 'outsider-pass')
    const bob = await online(ctx.servers.imPort, ctx.users[BOB])
    const start = (await bob.sync(0)).endKey
    const stranger = await online(ctx.servers.imPort, outsider)
    const timestamp = Math.floor(ctx.servers.now() / 1000)
    const toBob = { sender: outsider.chat, receiver: ctx.users[BOB]?.chat ?? 0, content: '{"text":"越界"}', timestamp, msgLocalID: 1 }
    expect(await acked(stranger, stranger.sendMessage(MSG_IM, toBob))).toBe(false)
    const alice = await online(ctx.servers.imPort, ctx.users[ALICE])
    const fromAlice = { sender: ctx.users[ALICE]?.chat ?? 0, receiver: outsider.chat, content: '{"text":"你好"}', timestamp, msgLocalID: 2 }
    expect(await acked(alice, alice.sendMessage(MSG_IM, fromAlice))).toBe(false)
    expect(await acked(alice, alice.sendMessage(MSG_IM, { ...fromAlice, receiver: ctx.users[BOB]?.chat ?? 0 }))).toBe(true)
    expect((await bob.sync(start)).messages.map((m) => m.content)).toEqual(['{"text":"你好"}'])
    expect(ctx.servers.lines.filter((l) => l.includes('refused a message of another company: to user'))).toHaveLength(2)
  })
})

describe('per-account frame rate', () => {
  const ctx = serversWith({ imAccountFramesPerSecond: 50, imAccountFrameBurst: 60 })

  it('closes connections of an account that floods over several of them, and leaves others alone', async () => {
    const flooders = await Promise.all([0, 1, 2].map(() => online(ctx.servers.imPort, ctx.users[ALICE])))
    const honest = await online(ctx.servers.imPort, ctx.users[BOB])
    for (const client of flooders) for (let i = 0; i < 30; i++) client.send(MSG_PING, new Uint8Array(0))
    await Promise.race(flooders.map((client) => client.closed))
    expect(ctx.servers.lines.some((l) => l.includes('account above 50 frames per second'))).toBe(true)
    await pong(honest)
  })
})

describe('a client that reports its key after every message', () => {
  const ctx = serversWith({})

  it('is not closed sending at the account\'s message limit as fast as the ACKs come back, nor its receiver', async () => {
    const sender = new Follower(await online(ctx.servers.imPort, ctx.users[ALICE]))
    const receiver = new Follower(await online(ctx.servers.imPort, ctx.users[BOB]))
    let closed = false
    for (const one of [sender, receiver]) void (one.client as RawIMClient).closed.then(() => (closed = true))
    await Promise.all([sender.startSync(), receiver.startSync()])
    const reportsBefore = [sender.keyReports, receiver.keyReports]
    const limit = DEFAULT_LIMITS.imMessagesPerAccountPerMinute
    // the clock stands still: no frame allowance comes back while they run
    for (let i = 0; i < limit; i++) {
      const content = JSON.stringify({ text: `按限额发送${i}` })
      await sender.sendMessage({ sender: ctx.users[ALICE]!.chat, receiver: ctx.users[BOB]!.chat, content, timestamp: Math.floor(ctx.servers.now() / 1000), msgLocalID: 5000 + i })
    }
    await expect.poll(() => receiver.handed.size, { timeout: 10_000 }).toBe(limit)
    await pong(sender.client as RawIMClient)
    await pong(receiver.client as RawIMClient)
    expect(closed).toBe(false)
    expect([sender.keyReports - reportsBefore[0]!, receiver.keyReports - reportsBefore[1]!]).toEqual([limit, limit])
    expect(ctx.servers.lines.filter((line) => line.includes('frames per second'))).toEqual([])
  })
})

describe('messages', () => {
  const ctx = serversWith({ imContentBytes: 1024, imMessagesPerAccountPerMinute: 5 })
  let localId = 100

  function message(from: string, to: string, content: string) {
    localId += 1
    return { sender: ctx.users[from]?.chat ?? 0, receiver: ctx.users[to]?.chat ?? 0, content, timestamp: Math.floor(ctx.servers.now() / 1000), msgLocalID: localId }
  }

  async function streamOf(phone: string, from: number | string) {
    const client = await online(ctx.servers.imPort, ctx.users[phone])
    const { messages } = await client.sync(from)
    client.close()
    return messages
  }

  it.each([
    ['content above the size bound', MSG_IM, JSON.stringify({ text: '工'.repeat(400) })],
    ['content that is not JSON', MSG_IM, 'hello'],
    ['JSON without a text', MSG_IM, '{"image":"x.png"}'],
    ['a text that is not a text', MSG_IM, '{"text":5}'],
    ['a JSON list', MSG_GROUP_IM, '["text"]'],
  ])('refuses %s without an ACK and stores nothing', async (_case, cmd, content) => {
    ctx.servers.advance(60_000)
    const before = (await (await online(ctx.servers.imPort, ctx.users[BOB])).sync(0)).endKey
    const alice = await online(ctx.servers.imPort, ctx.users[ALICE])
    const sent = message(ALICE, BOB, content)
    const seq = alice.sendMessage(cmd, cmd === MSG_GROUP_IM ? { ...sent, receiver: Number(DEMO_GROUP.groupID) } : sent)
    expect(await acked(alice, seq)).toBe(false)
    expect(await streamOf(BOB, before)).toEqual([])
  })

  it('takes a message of the app\'s text up to the size bound', async () => {
    ctx.servers.advance(60_000)
    const alice = await online(ctx.servers.imPort, ctx.users[ALICE])
    const content = JSON.stringify({ text: '工'.repeat(300) })
    expect(Buffer.byteLength(content)).toBeLessThanOrEqual(1024)
    expect(await acked(alice, alice.sendMessage(MSG_IM, message(ALICE, BOB, content)))).toBe(true)
  })

  it('refuses messages of an account beyond its count per minute, over all its connections', async () => {
    ctx.servers.advance(60_000)
    const [first, second] = [await online(ctx.servers.imPort, ctx.users[CAROL]), await online(ctx.servers.imPort, ctx.users[CAROL])]
    const start = (await (await online(ctx.servers.imPort, ctx.users[BOB])).sync(0)).endKey
    const results = []
    const sent = []
    for (let i = 0; i < 6; i++) {
      const client = i % 2 === 0 ? first : second
      sent.push(message(CAROL, BOB, `{"text":"刷屏${i}"}`))
      if (client !== undefined) results.push(await acked(client, client.sendMessage(MSG_IM, sent[i] as ReturnType<typeof message>)))
    }
    expect(results).toEqual([true, true, true, true, true, false])
    ctx.servers.advance(60_000)
    // the refused one, sent again a minute later, is taken: the refusal did not mark it as stored
    expect(await acked(first, first.sendMessage(MSG_IM, sent[5] as ReturnType<typeof message>))).toBe(true)
    expect((await streamOf(BOB, start)).map((m) => m.content)).toEqual([0, 1, 2, 3, 4, 5].map((i) => `{"text":"刷屏${i}"}`))
  })

  it('acknowledges a resent message without storing it again, across a restart of the IM server', async () => {
    ctx.servers.advance(60_000)
    const start = (await (await online(ctx.servers.imPort, ctx.users[BOB])).sync(0)).endKey
    const sent = message(ALICE, BOB, '{"text":"只存一次"}')
    const alice = await online(ctx.servers.imPort, ctx.users[ALICE])
    expect(await acked(alice, alice.sendMessage(MSG_IM, sent))).toBe(true)
    await ctx.servers.restartIM()
    const again = await online(ctx.servers.imPort, ctx.users[ALICE])
    expect(await acked(again, again.sendMessage(MSG_IM, sent))).toBe(true)
    expect(await acked(again, again.sendMessage(MSG_IM, { ...sent, msgLocalID: sent.msgLocalID + 1000 }))).toBe(true)
    expect(await acked(again, again.sendMessage(MSG_IM, { ...sent, msgLocalID: 0 }))).toBe(true)
    expect(await acked(again, again.sendMessage(MSG_IM, { ...sent, msgLocalID: 0 }))).toBe(true)
    const stream = await streamOf(BOB, start)
    expect(stream.map((m) => m.content)).toEqual(Array(4).fill('{"text":"只存一次"}'))
    // delivered with the sender's number, so the receiving phone keeps the two that differ only by it apart
    expect(stream.map((m) => ('msgLocalID' in m ? m.msgLocalID : undefined))).toEqual([sent.msgLocalID, sent.msgLocalID + 1000, 0, 0])
    expect(ctx.servers.lines.filter((l) => l.includes('resent message'))).toHaveLength(1)
  })
})

describe('log lines', () => {
  const ctx = serversWith({})

  it('logs one line per kind of decision on a connection, however often it repeats', async () => {
    const alice = await online(ctx.servers.imPort, ctx.users[ALICE])
    const before = ctx.servers.lines.length
    for (let i = 0; i < 50; i++) alice.send(MSG_ROOM_IM, new Uint8Array(0))
    await pong(alice)
    for (let i = 0; i < 50; i++) alice.sendMessage(MSG_IM, { sender: ctx.users[BOB]?.chat ?? 0, receiver: 1, content: '{"text":"x"}', timestamp: 0 })
    await pong(alice)
    for (let i = 0; i < 1000; i++) alice.send(MSG_PING, new Uint8Array(0))
    await alice.closed
    await pause(100)
    const lines = ctx.servers.lines.slice(before)
    expect(lines).toHaveLength(3)
    expect(lines[0]).toMatch(/ignored MSG_ROOM_IM$/)
    expect(lines[1]).toMatch(/refused a message claiming sender/)
    expect(lines[2]).toMatch(/closed: more than 100 frames per second \(before: ignored MSG_ROOM_IM ×50, refused claiming sender ×50\)$/)
  })
})

describe('back-pressure', () => {
  const BOUND = 64 * 1024
  let dir: string
  let store: OpenedStore
  let db: Db

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavmo-pressure-'))
    store = await openStore({ dataDir: dir })
    db = store.db
  })

  afterAll(async () => {
    await store.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  /** A socket whose peer reads nothing: every byte sent stays queued. */
  function stalledSocket() {
    return { OPEN: 1, readyState: 1, bufferedAmount: 0, terminated: false, send(bytes: Uint8Array) { this.bufferedAmount += bytes.length }, close() {}, terminate() { this.terminated = true } }
  }

  it('stops writing syncs to a client that does not read, and gives it up when it goes on not reading', async () => {
    const lines: string[] = []
    const now = Date.now
    const streams = new MessageStreams(db, now)
    const deps: IMDeps = {
      sessions: undefined as never,
      streams,
      sent: new SentMessages(db, now, DEFAULT_LIMITS.imResendWindowMs),
      directory: new Directory(db),
      presence: new Presence(),
      bus: new LocalHub().join(() => {}),
      limitAcrossInstances: () => {},
      messagesPerMinute: new WindowCounter(db, 'im messages', 100, 60_000, now),
      now,
      logLine: (line) => lines.push(line),
      limits: DEFAULT_LIMITS,
      isChatPicture: () => Promise.resolve(false),
      storeMessage: (message) => db.transaction((tx) => storeMessages(deps, tx, [message])).then(([outcome]) => outcome!),
    }
    const owner = '10002'
    const start = await streams.currentKey(owner)
    const content = JSON.stringify({ text: '混凝土浇筑记录'.repeat(100) })
    await streams.appendAll(Array.from({ length: SYNC_BATCH * 2 }, () => ({ owner, message: { cmd: MSG_IM, sender: '10001', receiver: owner, timestamp: 1700000000, content, isSelf: false } })))

    const socket = stalledSocket()
    const connection = new IMConnection(socket as unknown as WebSocket, 1, (line) => lines.push(line), { bytes: BOUND, graceMs: 100 })
    connection.state = 'authenticated'
    connection.imId = owner
    for (let i = 1; i <= 20; i++) await handleFrame(connection, encodeFrame(MSG_SYNC, i, 0, syncKeyBody(start)), deps)

    const oneMessage = Buffer.byteLength(content) + 64
    expect(socket.bufferedAmount).toBeLessThan(BOUND + oneMessage + 20 * 3 * 32)
    await expect.poll(() => socket.terminated).toBe(true)
    expect(lines.filter((l) => l.includes('closed: not reading'))).toHaveLength(1)
    expect(lines.filter((l) => l.includes('sync cut short'))).toHaveLength(1)
  })

  it('tells a client where a cut-short sync ended, so it fetches each message once when it reads again', async () => {
    const owner = '10003'
    const streams = new MessageStreams(db, Date.now)
    const start = await streams.currentKey(owner)
    const content = JSON.stringify({ text: '钢筋验收'.repeat(500) })
    await streams.appendAll(Array.from({ length: 40 }, () => ({ owner, message: { cmd: MSG_IM, sender: '10001', receiver: owner, timestamp: 1700000000, content, isSelf: false } })))
    const deps = { streams, logLine: () => {} } as unknown as IMDeps
    const frames: ReceivedRecord[] = []
    const socket = { ...stalledSocket(), send(bytes: Uint8Array) {
      this.bufferedAmount += bytes.length
      const parsed = parseFrame(bytes)
      if (parsed.ok) frames.push(parsed.record)
    } }
    const connection = new IMConnection(socket as unknown as WebSocket, 1, () => {}, { bytes: 16 * 1024, graceMs: 60_000 })
    connection.state = 'authenticated'
    connection.imId = owner
    let key: Int64 = start
    let received = 0
    for (let round = 0; round < 20 && key !== start + 40; round++) {
      const from = frames.length
      await handleFrame(connection, encodeFrame(MSG_SYNC, round + 1, 0, syncKeyBody(key)), deps)
      const answer = frames.slice(from)
      received += answer.filter((r) => r.cmd === MSG_IM).length
      key = answer.find((r): r is SyncKeyRecord => r.cmd === MSG_SYNC_END)!.syncKey
      socket.bufferedAmount = 0
    }
    expect(key).toBe(start + 40)
    expect(received).toBe(40)
  })
})
