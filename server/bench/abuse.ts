/**
 * How the demo servers hold under load, on loopback only, bounded in count and time:
 *   npm run bench:servers
 * Starts the servers as a child process (so their memory is their own) twice: with the
 * limits as shipped, and with password hashing back on Node's shared pool and no send-buffer
 * bound, for comparison. Prints sign-ins per second, a file read's p99 idle and during a burst
 * of sign-ins, an honest user's ACK latency idle and while another account floods within its
 * limits, the server's memory after a client that reads nothing asked for syncs, a signed-in
 * user's call and chat connection while another address holds its full share of idle and
 * unauthenticated connections, and the server's memory through failed sign-ins with parameters
 * of a megabyte from many addresses. Other client addresses are taken from the loopback range
 * (127.0.0.x); every packet goes to 127.0.0.1.
 */
import fs from 'node:fs'
import { request as httpRequest } from 'node:http'
import net from 'node:net'
import WebSocket from 'ws'
import { authBody, encodeFrame, syncKeyBody } from '../../src/im/codec'
import { MSG_AUTH_TOKEN, MSG_IM, MSG_PING, MSG_PONG, MSG_SYNC, PLATFORM_WEB } from '../../src/im/constants'
import { memoryLogger, setLogger } from '../../src/platform/log'
import { openStore } from '../db/database'
import { DEMO_USERS } from '../db/demo-data'
import { MessageStreams } from '../db/streams'
import { DEFAULT_LIMITS } from '../limits'
import { signInOverHttp } from '../testing/colleague'
import { RawIMClient, pause } from '../testing/im-client'
import { children, startChild, type Child } from './child'

const HOST = '127.0.0.1'
const PASSWORD = 'zavmo123'
const SIGN_IN_BURST = 200
const FILE_READS_IDLE = 300
const HONEST_MESSAGES = 40
const FLOOD_CONNECTIONS = 100
const SYNC_REQUESTS = 20
const BACKLOG = 5000
/** the whole run stops after this, whatever state it is in */
const DEADLINE_MS = 240_000
/** the address that holds its share, beside the signed-in user's 127.0.0.1 */
const HOLDER = '127.0.0.2'
/** the holder asks for this many more than its share of each kind */
const BEYOND_SHARE = 50
const BIG_SIGN_INS = 600
const BIG_SIGN_IN_ADDRESSES = 30
const BIG_SIGN_IN_PARALLEL = 30
/** a megabyte of text, with room for the rest of the body under the backend's bound */
const BIG_PARAMETER_CHARS = 1_000_000

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}

const ms = (value: number) => `${value.toFixed(1)} ms`

async function readFile(url: string): Promise<number> {
  const started = performance.now()
  const response = await fetch(url)
  await response.arrayBuffer()
  return performance.now() - started
}

async function signInBurst(child: Child): Promise<number> {
  const started = performance.now()
  await Promise.all(Array.from({ length: SIGN_IN_BURST }, (_, i) => signInOverHttp(child.backendUrl, DEMO_USERS[i % DEMO_USERS.length]?.phone ?? '', PASSWORD)))
  return performance.now() - started
}

/** Sign-ins per second, and a file read's p99 idle and while a burst of sign-ins runs. */
async function fileReads(child: Child): Promise<{ signInsPerSecond: number; idle: number; loaded: number }> {
  const avatar = `${child.origin}/files/avatars/1.png`
  for (let i = 0; i < 20; i++) await readFile(avatar)
  const idle: number[] = []
  for (let i = 0; i < FILE_READS_IDLE; i++) idle.push(await readFile(avatar))
  const loaded: number[] = []
  let done = false
  const burst = signInBurst(child).finally(() => (done = true))
  while (!done) loaded.push(await readFile(avatar))
  const elapsed = await burst
  return { signInsPerSecond: (SIGN_IN_BURST / elapsed) * 1000, idle: percentile(idle, 99), loaded: percentile(loaded, 99) }
}

/** ACK latency of messages sent one after the other. */
async function ackLatencies(client: RawIMClient, sender: number | string, receiver: number | string): Promise<number[]> {
  const latencies: number[] = []
  for (let i = 0; i < HONEST_MESSAGES; i++) {
    const started = performance.now()
    const seq = client.sendMessage(MSG_IM, { sender, receiver, content: JSON.stringify({ text: `第${i}条` }), timestamp: Math.floor(Date.now() / 1000), msgLocalID: i + 1 })
    await client.next((r) => r.cmd === 5 && (r as { ack?: number }).ack === seq, 10_000)
    latencies.push(performance.now() - started)
    await pause(100)
  }
  return latencies
}

/** An honest user's ACK latency idle, then while another account floods at just under its limits. */
async function ackUnderFlood(child: Child): Promise<{ idle: number[]; flooded: number[]; floodFrames: number; floodOpen: number }> {
  const [honest, peer, flooder] = await Promise.all(['13800000002', '13800000003', '13800000001'].map((phone) => signInOverHttp(child.backendUrl, phone, PASSWORD)))
  if (honest === undefined || peer === undefined || flooder === undefined) throw new Error('sign-in failed')
  const client = await RawIMClient.signedIn(child.imPort, honest.chatAccessToken)
  const idle = await ackLatencies(client, honest.chat, peer.chat)

  const flooding: RawIMClient[] = []
  for (let i = 0; i < FLOOD_CONNECTIONS; i++) {
    const connection = await RawIMClient.signedIn(child.imPort, flooder.chatAccessToken).catch(() => undefined)
    if (connection !== undefined) flooding.push(connection)
  }
  let open = flooding
  void Promise.all(flooding.map((c) => c.closed.then(() => (open = open.filter((o) => o !== c)))))
  await pause(200)
  // just under the account's frame rate, spread over whatever connections it was left with
  const framesPerTick = Math.floor((DEFAULT_LIMITS.imAccountFramesPerSecond * 0.9) / 20)
  let floodFrames = 0
  let tick = 0
  const timer = setInterval(() => {
    tick += 1
    for (let i = 0; i < framesPerTick && open.length > 0; i++) {
      const connection = open[i % open.length] as RawIMClient
      // one message a second stays within the account's messages per minute; the rest are pings
      if (i === 0 && tick % 20 === 0) connection.sendMessage(MSG_IM, { sender: flooder.chat, receiver: peer.chat, content: '{"text":"刷"}', timestamp: 0, msgLocalID: tick })
      else connection.send(MSG_PING, new Uint8Array(0))
      floodFrames += 1
    }
  }, 50)
  const flooded = await ackLatencies(client, honest.chat, peer.chat)
  clearInterval(timer)
  const floodOpen = open.length
  for (const connection of flooding) connection.close()
  client.close()
  return { idle, flooded, floodFrames, floodOpen }
}

function residentMB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024
}

/** The server's memory before and after a client that never reads asks for the same backlog again and again. */
async function nonReadingClient(child: Child): Promise<{ before: number; after: number; closed: boolean }> {
  const reader = await signInOverHttp(child.backendUrl, '13800000004', PASSWORD)
  const store = await openStore({ dataDir: child.dataDir })
  const owner = String(reader.chat)
  const streams = new MessageStreams(store.db, Date.now)
  const start = await streams.currentKey(owner)
  const content = JSON.stringify({ text: '塔吊巡检记录'.repeat(Math.floor(DEFAULT_LIMITS.imContentBytes / 20)) })
  await streams.appendAll(Array.from({ length: BACKLOG }, () => ({ owner, message: { cmd: MSG_IM, sender: '10001', receiver: owner, timestamp: 1700000000, content, isSelf: false } })))
  await store.close()

  const pid = child.process.pid ?? 0
  const before = residentMB(pid)
  const socket = new WebSocket(`ws://${HOST}:${child.imPort}/ws`)
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  let closed = false
  socket.on('close', () => (closed = true))
  socket.send(encodeFrame(MSG_AUTH_TOKEN, 1, 0, authBody(PLATFORM_WEB, reader.chatAccessToken, 'bench')))
  await pause(200)
  socket.pause()
  for (let i = 0; i < SYNC_REQUESTS; i++) socket.send(encodeFrame(MSG_SYNC, i + 2, 0, syncKeyBody(start)))
  await pause(2000)
  const after = residentMB(pid)
  // the server gives the connection up after its grace; the paused socket learns of it once it reads
  await pause(DEFAULT_LIMITS.imSendBufferGraceMs + 1000)
  socket.resume()
  await pause(500)
  socket.terminate()
  return { before, after, closed }
}

interface Holder {
  /** sockets open at this moment */
  open(): number
  /** sockets opened in all, reopened ones included */
  opened(): number
  stop(): void
}

/** Keeps up to `count` sockets open from one address, opening a new one whenever one is closed. */
function hold(count: number, connect: () => { socket: { once(event: 'close', listener: () => void): unknown }; close: () => void }): Holder {
  let open = 0
  let opened = 0
  let stopped = false
  const live = new Set<() => void>()
  const one = () => {
    if (stopped) return
    const { socket, close } = connect()
    opened += 1
    open += 1
    live.add(close)
    socket.once('close', () => {
      open -= 1
      live.delete(close)
      // reopened a moment later, as a client that wants its places back does
      setTimeout(one, 20)
    })
  }
  for (let i = 0; i < count; i++) one()
  return {
    open: () => open,
    opened: () => opened,
    stop() {
      stopped = true
      for (const close of live) close()
    },
  }
}

async function signInWithToken(backendUrl: string, phoneNum: string): Promise<{ token: string; chatAccessToken: string }> {
  const reply = await fetch(`${backendUrl}/user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phoneNum, password: PASSWORD, clientType: 1 }) })
  const { errNo, data } = (await reply.json()) as { errNo: number; data: { token: string; chatAccessToken: string } }
  if (errNo !== 0) throw new Error(`${phoneNum} could not sign in (${errNo})`)
  return data
}

/** A signed-in user's call and chat connection while another address holds all it may of idle HTTP and unauthenticated IM connections. */
async function sharesHeld(child: Child): Promise<{ httpHeld: number; httpOpened: number; imHeld: number; imOpened: number; call: string; callMs: number; chat: string; chatMs: number }> {
  const user = await signInWithToken(child.backendUrl, '13800000005')
  const backendPort = Number(new URL(child.backendUrl).port)
  const http = hold(DEFAULT_LIMITS.httpIdlePerAddress + BEYOND_SHARE, () => {
    const socket = net.connect({ port: backendPort, host: HOST, localAddress: HOLDER }).on('error', () => {})
    return { socket, close: () => socket.destroy() }
  })
  const im = hold(DEFAULT_LIMITS.imUnauthenticatedPerAddress + BEYOND_SHARE, () => {
    const socket = new WebSocket(`ws://${HOST}:${child.imPort}/ws`, { localAddress: HOLDER }).on('error', () => {})
    return { socket, close: () => socket.terminate() }
  })
  await pause(1500)
  const [httpHeld, imHeld] = [http.open(), im.open()]
  let started = performance.now()
  const call = await fetch(`${child.backendUrl}/v1/getUserInfo`, { method: 'POST', headers: { token: user.token, 'content-type': 'application/json' }, body: '{}' })
    .then(async (response) => ((await response.json()) as { errNo: number }).errNo === 0 ? 'answered' : 'refused')
    .catch((error: unknown) => `failed (${String(error)})`)
  const callMs = performance.now() - started
  started = performance.now()
  const chat = await RawIMClient.signedIn(child.imPort, user.chatAccessToken)
    .then(async (client) => {
      client.send(MSG_PING, new Uint8Array(0))
      await client.next((r) => r.cmd === MSG_PONG)
      client.close()
      return 'signed in and answered a ping'
    })
    .catch((error: unknown) => `failed (${String(error)})`)
  const chatMs = performance.now() - started
  const result = { httpHeld, httpOpened: http.opened(), imHeld, imOpened: im.opened(), call, callMs, chat, chatMs }
  http.stop()
  im.stop()
  await pause(200)
  return result
}

/** The server's memory before, at its highest during and after failed sign-ins with a megabyte of phone number and password each. */
async function bigSignIns(child: Child): Promise<{ before: number; peak: number; after: number; refused: number; cut: number }> {
  const pid = child.process.pid ?? 0
  const before = residentMB(pid)
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, residentMB(pid))), 50)
  const body = JSON.stringify({ phoneNum: '1'.repeat(BIG_PARAMETER_CHARS / 2), password: 'p'.repeat(BIG_PARAMETER_CHARS / 2), clientType: 1 })
  let next = 0
  let refused = 0
  let cut = 0
  const worker = async () => {
    while (next < BIG_SIGN_INS) {
      const i = next++
      const localAddress = `127.0.1.${(i % BIG_SIGN_IN_ADDRESSES) + 1}`
      const errNo = await new Promise<number>((resolve) => {
        const request = httpRequest(`${child.backendUrl}/user/login`, { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } }, (response) => {
          let text = ''
          response.on('data', (chunk: Buffer) => (text += chunk.toString()))
          response.on('end', () => resolve((JSON.parse(text) as { errNo: number }).errNo))
        })
        request.on('error', () => resolve(-1))
        request.end(body)
      })
      if (errNo === -1) cut += 1
      else if (errNo !== 0) refused += 1
    }
  }
  await Promise.all(Array.from({ length: BIG_SIGN_IN_PARALLEL }, worker))
  await pause(1000)
  clearInterval(sampler)
  return { before, peak, after: residentMB(pid), refused, cut }
}

async function run(): Promise<void> {
  // the codec notes every frame kind the bare test client does not handle; not wanted here
  setLogger(memoryLogger())
  const shipped = await startChild({})
  let reads, ack, memory, shares, big
  try {
    reads = await fileReads(shipped)
    ack = await ackUnderFlood(shipped)
    memory = await nonReadingClient(shipped)
  } finally {
    await shipped.stop()
  }
  // fresh servers, so the memory figures are of the sign-ins alone
  const fresh = await startChild({})
  try {
    big = await bigSignIns(fresh)
    shares = await sharesHeld(fresh)
  } finally {
    await fresh.stop()
  }
  // the same without two of the fixes: hashing on the shared pool, no bound on unsent bytes
  const unbounded = await startChild({ ZAVMO_PASSWORD_HASH_THREADS: '0', ZAVMO_IM_SEND_BUFFER_BYTES: String(2 ** 40) })
  let oldReads, oldMemory
  try {
    oldReads = await fileReads(unbounded)
    oldMemory = await nonReadingClient(unbounded)
  } finally {
    await unbounded.stop()
  }

  console.log(`sign-ins per second (burst of ${SIGN_IN_BURST}): ${reads.signInsPerSecond.toFixed(0)} (shared pool: ${oldReads.signInsPerSecond.toFixed(0)})`)
  console.log(`file read p99: idle ${ms(reads.idle)}, during the sign-in burst ${ms(reads.loaded)} (shared pool: idle ${ms(oldReads.idle)}, during the burst ${ms(oldReads.loaded)})`)
  console.log(
    `honest ACK latency: idle p50 ${ms(percentile(ack.idle, 50))} p99 ${ms(percentile(ack.idle, 99))}; ` +
      `while another account floods within its limits (${ack.floodFrames} frames; of its ${FLOOD_CONNECTIONS} connections ${ack.floodOpen} kept) p50 ${ms(percentile(ack.flooded, 50))} p99 ${ms(percentile(ack.flooded, 99))}`,
  )
  console.log(
    `server memory (RSS) around ${SYNC_REQUESTS} syncs of a ${BACKLOG}-message backlog by a client that reads nothing: ` +
      `${memory.before.toFixed(0)} MB → ${memory.after.toFixed(0)} MB, connection closed: ${memory.closed ? 'yes' : 'no'} ` +
      `(no send bound: ${oldMemory.before.toFixed(0)} MB → ${oldMemory.after.toFixed(0)} MB)`,
  )
  console.log(
    `while ${HOLDER} holds ${shares.httpHeld} idle backend sockets (share ${DEFAULT_LIMITS.httpIdlePerAddress}, ${shares.httpOpened} opened) and ` +
      `${shares.imHeld} unauthenticated IM connections (share ${DEFAULT_LIMITS.imUnauthenticatedPerAddress}, ${shares.imOpened} opened): ` +
      `a signed-in user's call ${shares.call} in ${ms(shares.callMs)}, chat connection ${shares.chat} in ${ms(shares.chatMs)}`,
  )
  console.log(
    `server memory (RSS) through ${BIG_SIGN_INS} failed sign-ins with a ${BIG_PARAMETER_CHARS / 1e6} MB body of parameters from ${BIG_SIGN_IN_ADDRESSES} addresses ` +
      `(${big.refused} refused with an answer, ${big.cut} cut off while sending): ${big.before.toFixed(0)} MB before, ${big.peak.toFixed(0)} MB at most, ${big.after.toFixed(0)} MB after`,
  )
}

const deadline = setTimeout(() => {
  console.error(`stopped after ${DEADLINE_MS / 1000} s`)
  for (const child of children) child.kill('SIGKILL')
  process.exit(1)
}, DEADLINE_MS)
run().then(
  () => {
    clearTimeout(deadline)
    process.exit(0)
  },
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
