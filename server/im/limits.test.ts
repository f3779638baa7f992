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
import { WindowCounter } from '../auth/throttle'
import { openDatabase, type DB } from '../db/database'
import { DEMO_GROUP } from '../db/demo-data'
import { DEFAULT_LIMITS, type Limits } from '../limits'
import { startTestServers, type SignInData, type TestServers } from '../testing/harness'
import { RawIMClient, pause } from '../testing/im-client'
import { IMConnection } from './connection'
import { Directory } from './directory'
import { SYNC_BATCH, handleFrame, type IMDeps } from './handlers'
import { Presence } from './presence'
import { SentMessages } from './sent-messages'
import { MessageStreams } from '../db/streams'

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

describe('connection time-outs', () => {
  const ctx = serversWith({ imAuthTimeoutMs: 300, imIdleTimeoutMs: 800 })

  it('closes a connection that does not sign in in time, and one whose token was refused', async () => {
    const silent = await RawIMClient.open(ctx.servers.imPort)
    const refused = await RawIMClient.open(ctx.servers.imPort)
    expect(await refused.auth('f'.repeat(64))).not.toBe(0)
    expect(await silent.closed).toBe(1008)
    expect(await refused.closed).toBe(1008)
    expect(ctx.servers.lines.filter((l) => l.includes('not signed in within 300 ms'))).toHaveLength(2)
  })

  it('keeps a signed-in connection silent for longer than the time to sign in, but not past the idle time', async () => {
    const client = await online(ctx.servers.imPort, ctx.users[CAROL])
    await pause(500)
    await pong(client)
  })

  it('closes a socket that never asks for the upgrade', async () => {
    const socket = net.connect(ctx.servers.imPort, '127.0.0.1')
    await new Promise((resolve) => socket.once('close', resolve))
  })

  it('closes a signed-in connection silent past the idle time, and keeps one that pings', async () => {
    const silent = await online(ctx.servers.imPort, ctx.users[ALICE])
    const pinging = await online(ctx.servers.imPort, ctx.users[BOB])
    let silentClosed = false
    void silent.closed.then(() => (silentClosed = true))
    for (let i = 0; i < 8 && !silentClosed; i++) {
      await pause(200)
      await pong(pinging)
    }
    await silent.closed
    await pong(pinging)
  })
})

describe('connection caps', () => {
  const ctx = serversWith({ imConnectionsPerAccount: 3, imConnections: 6 })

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
    for (const client of [bob, ...kept]) client.close()
  })

  it('refuses connections beyond the total with one log line, and takes them again when there is room', async () => {
    const clients = []
    for (let i = 0; i < 6; i++) clients.push(await RawIMClient.open(ctx.servers.imPort))
    for (let i = 0; i < 3; i++) await expect(RawIMClient.open(ctx.servers.imPort)).rejects.toThrow(/503/)
    expect(ctx.servers.lines.filter((l) => l.includes('refusing new connections'))).toHaveLength(1)
    clients[0]?.close()
    await clients[0]?.closed
    await pause(50)
    clients.push(await RawIMClient.open(ctx.servers.imPort))
    for (const client of clients) client.close()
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
    expect((await streamOf(BOB, start)).map((m) => m.content)).toEqual(Array(4).fill('{"text":"只存一次"}'))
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
  let db: DB

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavmo-pressure-'))
    db = openDatabase(dir)
  })

  afterAll(() => {
    db.close()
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
      messagesPerMinute: new WindowCounter(100, 60_000, now),
      now,
      logLine: (line) => lines.push(line),
      limits: DEFAULT_LIMITS,
      isChatPicture: () => false,
    }
    const owner = '10002'
    const start = streams.currentKey(owner)
    const content = JSON.stringify({ text: '混凝土浇筑记录'.repeat(100) })
    streams.appendAll(Array.from({ length: SYNC_BATCH * 2 }, () => ({ owner, message: { cmd: MSG_IM, sender: '10001', receiver: owner, timestamp: 1700000000, content, isSelf: false } })))

    const socket = stalledSocket()
    const connection = new IMConnection(socket as unknown as WebSocket, 1, (line) => lines.push(line), { bytes: BOUND, graceMs: 100 })
    connection.state = 'authenticated'
    connection.imId = owner
    for (let i = 1; i <= 20; i++) handleFrame(connection, encodeFrame(MSG_SYNC, i, 0, syncKeyBody(start)), deps)

    const oneMessage = Buffer.byteLength(content) + 64
    expect(socket.bufferedAmount).toBeLessThan(BOUND + oneMessage + 20 * 3 * 32)
    await expect.poll(() => socket.terminated).toBe(true)
    expect(lines.filter((l) => l.includes('closed: not reading'))).toHaveLength(1)
    expect(lines.filter((l) => l.includes('sync cut short'))).toHaveLength(1)
  })

  it('tells a client where a cut-short sync ended, so it fetches each message once when it reads again', () => {
    const owner = '10003'
    const streams = new MessageStreams(db, Date.now)
    const start = streams.currentKey(owner)
    const content = JSON.stringify({ text: '钢筋验收'.repeat(500) })
    streams.appendAll(Array.from({ length: 40 }, () => ({ owner, message: { cmd: MSG_IM, sender: '10001', receiver: owner, timestamp: 1700000000, content, isSelf: false } })))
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
      handleFrame(connection, encodeFrame(MSG_SYNC, round + 1, 0, syncKeyBody(key)), deps)
      const answer = frames.slice(from)
      received += answer.filter((r) => r.cmd === MSG_IM).length
      key = answer.find((r): r is SyncKeyRecord => r.cmd === MSG_SYNC_END)!.syncKey
      socket.bufferedAmount = 0
    }
    expect(key).toBe(start + 40)
    expect(received).toBe(40)
  })
})
