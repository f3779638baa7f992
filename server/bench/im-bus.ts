/**
 * Prints the time from sending a message to its push at the receiver: both on one IM instance,
 * and on two instances joined by NATS (when nats-server is installed):
 *   npx tsx server/bench/im-bus.ts [messages]
 */
import { MSG_IM } from '../../src/im/constants'
import { memoryLogger, setLogger } from '../../src/platform/log'
import { natsServerBinary, startNats } from '../engines/nats'
import { startTestServers, type SignInData } from '../testing/harness'
import { RawIMClient } from '../testing/im-client'

const MESSAGES = Number(process.argv[2] ?? 2000)
/** connections of the sender, each well below the frame rate one connection may send */
const SENDERS = 8
const PER_SENDER_PER_SECOND = 50

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN
}

/** Sends at a steady pace from several connections and times each push at the receiver. */
async function timed(senders: RawIMClient[], receiver: RawIMClient, from: SignInData, to: SignInData): Promise<{ times: number[]; seconds: number }> {
  const sentAt = new Map<string, number>()
  const times: number[] = []
  let done: () => void = () => {}
  const all = new Promise<void>((resolve) => (done = resolve))
  receiver.onFrame((record) => {
    if (record.cmd !== MSG_IM || !('content' in record)) return
    const started = sentAt.get(record.content)
    if (started === undefined) return
    times.push(performance.now() - started)
    sentAt.delete(record.content)
    if (times.length === MESSAGES) done()
  })
  const started = performance.now()
  let sent = 0
  const timer = setInterval(() => {
    for (const sender of senders) {
      if (sent >= MESSAGES) return clearInterval(timer)
      sent += 1
      const content = JSON.stringify({ text: `第${sent}条` })
      sentAt.set(content, performance.now())
      sender.sendMessage(MSG_IM, { sender: from.chat, receiver: to.chat, content, timestamp: Math.floor(Date.now() / 1000) })
    }
  }, 1000 / PER_SENDER_PER_SECOND)
  const lost = setTimeout(() => done(), 30_000)
  await all
  clearTimeout(lost)
  clearInterval(timer)
  if (times.length < MESSAGES) console.log(`  only ${times.length} of ${MESSAGES} pushed within 30 s`)
  return { times, seconds: (performance.now() - started) / 1000 }
}

async function run(label: string, natsUrl: string | undefined): Promise<void> {
  const servers = await startTestServers({ realClock: true, natsUrl, limits: { imMessagesPerAccountPerMinute: 1_000_000, imAccountFramesPerSecond: 1_000_000, imAccountFrameBurst: 1_000_000 } })
  try {
    const receiverPort = natsUrl === undefined ? servers.imPort : (await servers.startIMInstance()).port
    const [alice, bob] = [await servers.signIn('13800000001'), await servers.signIn('13800000002')]
    const senders = await Promise.all(Array.from({ length: SENDERS }, () => RawIMClient.signedIn(servers.imPort, alice.chatAccessToken)))
    const receiver = await RawIMClient.signedIn(receiverPort, bob.chatAccessToken)
    await receiver.sync(0)
    await new Promise((resolve) => setTimeout(resolve, 100))
    const { times, seconds } = await timed(senders, receiver, alice, bob)
    console.log(
      `${label}: ${MESSAGES} messages, ${(MESSAGES / seconds).toFixed(0)} a second; send to push p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`,
    )
    for (const sender of senders) sender.close()
    receiver.close()
  } finally {
    await servers.stop()
  }
}

async function main(): Promise<void> {
  setLogger(memoryLogger())
  await run('one instance', undefined)
  if (natsServerBinary() === undefined) {
    console.log('two instances over NATS: skipped, nats-server is not installed (apt-get install nats-server)')
    return
  }
  const nats = await startNats()
  try {
    await run('two instances over NATS', nats.url)
  } finally {
    await nats.stop()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
