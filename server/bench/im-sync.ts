/**
 * Prints how long the demo servers take for a sign-in and for fetching a stored backlog:
 *   npx tsx server/bench/im-sync.ts [messages]
 */
import { MSG_IM } from '../../src/im/constants'
import { memoryLogger, setLogger } from '../../src/platform/log'
import { openStore } from '../db/database'
import { MessageStreams } from '../db/streams'
import { startTestServers } from '../testing/harness'
import { RawIMClient } from '../testing/im-client'
import { SYNC_BATCH } from '../im/handlers'

const BACKLOG = Number(process.argv[2] ?? 5000)
const SIGN_INS = 20

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? NaN
}

async function main(): Promise<void> {
  setLogger(memoryLogger())
  const servers = await startTestServers()
  try {
    const signInTimes: number[] = []
    for (let i = 0; i < SIGN_INS; i++) {
      const started = performance.now()
      await servers.signIn('13800000001')
      signInTimes.push(performance.now() - started)
    }
    console.log(`sign-in (scrypt): median ${median(signInTimes).toFixed(1)} ms over ${SIGN_INS}`)

    const receiver = await servers.signIn('13800000002')
    const store = await openStore({ dataDir: servers.dataDir, databaseUrl: servers.databaseUrl })
    const streams = new MessageStreams(store.db, Date.now)
    const owner = String(receiver.chat)
    const start = await streams.currentKey(owner)
    const message = { cmd: MSG_IM, sender: '10001', receiver: owner, timestamp: 1700000000, content: '{"text":"钢筋已到场，请安排卸货"}', isSelf: false }
    let started = performance.now()
    await streams.appendAll(Array.from({ length: BACKLOG }, () => ({ owner, message })))
    console.log(`store ${BACKLOG} messages in one transaction: ${(performance.now() - started).toFixed(1)} ms`)
    await store.close()

    const client = await RawIMClient.signedIn(servers.imPort, receiver.chatAccessToken)
    started = performance.now()
    let key: number | string = start
    let fetched = 0
    for (;;) {
      const answer = await client.sync(key)
      fetched += answer.messages.length
      key = answer.endKey
      if (answer.messages.length < SYNC_BATCH) break
    }
    const elapsed = performance.now() - started
    console.log(`sync ${fetched} messages in batches of ${SYNC_BATCH}: ${elapsed.toFixed(1)} ms (${((fetched / elapsed) * 1000).toFixed(0)} messages/s)`)
    client.close()
  } finally {
    await servers.stop()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
