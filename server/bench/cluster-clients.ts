/**
 * One process of phones for `npm run bench:cluster` (a process holds at most ~20,000 sockets
 * here, so the phones are spread over several): connects its accounts, sends its share of the
 * flood, times every push from its send, and reconnects the phones of a killed instance.
 */
import { MSG_IM, MSG_ACK } from '../../src/im/constants'
import type { Int64 } from '../../src/im/types'
import { SYNC_BATCH } from '../im/handlers'
import { RawIMClient, pause } from '../testing/im-client'

export interface BenchAccount {
  chatAccessToken: string
  imId: number
  /** its instance first, then the others in the order it tries them */
  ports: number[]
}

export type ToWorker =
  | { type: 'connect'; accounts: BenchAccount[]; addressPrefix: string; concurrency: number }
  | { type: 'flood'; perSecond: number; seconds: number; receivers: number[]; tag: string }
  | { type: 'report' }
  | { type: 'watch'; port: number }

export type FromWorker =
  | { type: 'connected'; count: number; failed: number }
  | { type: 'flooded'; sent: number; acked: number }
  | { type: 'report'; latencies: number[] }
  | { type: 'recovered'; count: number; lastAt: number; failed: number }
  | { type: 'error'; message: string }

/** Wall-clock milliseconds with fractions, comparable between processes of one machine. */
const now = () => performance.timeOrigin + performance.now()

interface Phone {
  account: BenchAccount
  client: RawIMClient | undefined
  portIndex: number
}

const phones: Phone[] = []
const latencies: number[] = []
let addressPrefix = '127.0.0.'
let addressNext = 0
let localId = 0

const reply = (message: FromWorker) => process.send?.(message)

/** Phones come from many loopback addresses, as phones of a city would from many. */
function nextAddress(): string {
  addressNext = (addressNext % 250) + 1
  return `${addressPrefix}${addressNext}`
}

async function open(phone: Phone, deadline: number): Promise<void> {
  for (;;) {
    const port = phone.account.ports[phone.portIndex % phone.account.ports.length] as number
    try {
      const client = await RawIMClient.signedIn(port, phone.account.chatAccessToken, { localAddress: nextAddress() })
      phone.client = client
      client.onFrame((record) => {
        if (record.cmd !== MSG_IM) return
        const sentAt = Number(/@(\d+(?:\.\d+)?);/.exec(record.content)?.[1])
        if (Number.isFinite(sentAt)) latencies.push(now() - sentAt)
        // what the receiver keeps would only grow over a long run
        client.received.length = 0
      })
      return
    } catch (error) {
      phone.portIndex += 1
      if (Date.now() > deadline) throw error
      await pause(50)
    }
  }
}

async function caughtUp(client: RawIMClient): Promise<void> {
  let key: Int64 = 0
  for (;;) {
    const answer = await client.sync(key)
    key = answer.endKey
    if (answer.messages.length < SYNC_BATCH) return
  }
}

/** Runs `work` over `items` with at most `concurrency` at once; the number that failed. */
async function pooled<T>(items: T[], concurrency: number, work: (item: T) => Promise<void>): Promise<number> {
  let next = 0
  let failed = 0
  await Promise.all(
    Array.from({ length: Math.min(concurrency, items.length) }, async () => {
      while (next < items.length) {
        const item = items[next++] as T
        await work(item).catch(() => void (failed += 1))
      }
    }),
  )
  return failed
}

async function connect(message: Extract<ToWorker, { type: 'connect' }>): Promise<void> {
  addressPrefix = message.addressPrefix
  for (const account of message.accounts) phones.push({ account, client: undefined, portIndex: 0 })
  const deadline = Date.now() + 120_000
  const failed = await pooled(phones, message.concurrency, (phone) => open(phone, deadline))
  reply({ type: 'connected', count: phones.length - failed, failed })
}

async function flood(message: Extract<ToWorker, { type: 'flood' }>): Promise<void> {
  const TICK_MS = 10
  const perTick = message.perSecond / (1000 / TICK_MS)
  const ticks = (message.seconds * 1000) / TICK_MS
  const acks = new Map<RawIMClient, Set<number>>()
  let owed = 0
  let sent = 0
  let acked = 0
  const started = Date.now()
  for (let tick = 0; tick < ticks; tick++) {
    owed += perTick
    while (owed >= 1) {
      owed -= 1
      const phone = phones[Math.floor(Math.random() * phones.length)]
      const client = phone?.client
      if (phone === undefined || client === undefined) continue
      const receiver = message.receivers[Math.floor(Math.random() * message.receivers.length)] as number
      // a message to oneself is pushed to none of the phones measured here
      if (receiver === phone.account.imId) continue
      localId += 1
      if (!acks.has(client)) {
        const waiting = new Set<number>()
        acks.set(client, waiting)
        client.onFrame((record) => {
          if (record.cmd === MSG_ACK && waiting.delete(record.ack)) acked += 1
        })
      }
      const seq = client.sendMessage(MSG_IM, { sender: phone.account.imId, receiver, content: JSON.stringify({ text: `${message.tag} @${now()};` }), timestamp: Math.floor(Date.now() / 1000), msgLocalID: localId })
      acks.get(client)?.add(seq)
      sent += 1
    }
    // the next tick by the clock, so a slow tick does not slow the rate
    const wait = started + (tick + 1) * TICK_MS - Date.now()
    if (wait > 0) await pause(wait)
  }
  await pause(2000)
  reply({ type: 'flooded', sent, acked })
}

/** The phones on `port` find another instance when it dies, authenticate and sync. */
function watch(port: number): void {
  const lost = phones.filter((phone) => phone.account.ports[phone.portIndex % phone.account.ports.length] === port)
  let recovered = 0
  let failed = 0
  let lastAt = 0
  const done = () => {
    if (recovered + failed === lost.length) reply({ type: 'recovered', count: recovered, lastAt, failed })
  }
  if (lost.length === 0) done()
  for (const phone of lost) {
    void phone.client?.closed.then(async () => {
      phone.client = undefined
      phone.portIndex += 1
      try {
        await open(phone, Date.now() + 120_000)
        await caughtUp(phone.client as unknown as RawIMClient)
        recovered += 1
        lastAt = Math.max(lastAt, Date.now())
      } catch {
        failed += 1
      }
      done()
    })
  }
}

process.on('message', (message: ToWorker) => {
  const run = async () => {
    if (message.type === 'connect') await connect(message)
    else if (message.type === 'flood') await flood(message)
    else if (message.type === 'watch') watch(message.port)
    else {
      reply({ type: 'report', latencies: latencies.splice(0) })
    }
  }
  run().catch((error: unknown) => reply({ type: 'error', message: error instanceof Error ? error.message : String(error) }))
})
