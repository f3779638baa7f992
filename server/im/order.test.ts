import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { WebSocket } from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodeFrame, parseFrame, type ReceivedRecord } from '../../src/im/codec'
import { MSG_IM } from '../../src/im/constants'
import { WindowCounter } from '../auth/throttle'
import { openStore, type OpenedStore } from '../db/database'
import { MessageStreams } from '../db/streams'
import { DEFAULT_LIMITS } from '../limits'
import { LocalHub } from '../bus/local'
import { Follower, type FollowerLink } from '../testing/follower'
import { IMConnection } from './connection'
import { push } from './delivery'
import type { Directory } from './directory'
import { handleFrame, type IMDeps } from './handlers'
import { Presence } from './presence'
import { SentMessages } from './sent-messages'
import { storeMessages } from './store-messages'

/**
 * One connection with both directions held in queues, so a test decides when the server reads
 * what the client sent and when the client reads what the server sent: every interleaving of
 * pushes and syncs can be laid out step by step.
 */
type Step =
  /** a colleague's message is stored and pushed to the connection */
  | 'push'
  /** the client sends a sync from its key */
  | 'sync'
  /** the server handles what the client sent */
  | 'server reads'
  /** the client handles what the server sent */
  | 'client reads'
  /** the client sends a message of its own */
  | 'own message'
  /** the server handles the client's next frame, and while it reads the backlog these are stored and pushed */
  | { during: { before: number; after: number } }

let dir: string
let store: OpenedStore
let owners = 0

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavmo-order-'))
  store = await openStore({ dataDir: dir })
})

afterAll(async () => {
  await store.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

async function run(steps: Step[]): Promise<{ follower: Follower; stored: string[]; currentKey: number }> {
  owners += 1
  const owner = String(20000 + owners)
  const colleague = '10001'
  const { db } = store
  const now = Date.now
  const streams = new MessageStreams(db, now)
  // the same streams, whose backlog read a step can slow down
  const slowStreams = Object.create(streams) as MessageStreams
  const toServer: Uint8Array[] = []
  const toClient: ReceivedRecord[] = []
  const listeners: Array<(record: ReceivedRecord) => void> = []
  const socket = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: 0,
    send(bytes: Uint8Array) {
      const parsed = parseFrame(bytes)
      if (parsed.ok) toClient.push(parsed.record)
    },
    close() {},
    terminate() {},
  }
  const connection = new IMConnection(socket as unknown as WebSocket, 1, () => {}, { bytes: 1 << 20, graceMs: 60_000 })
  connection.state = 'authenticated'
  connection.imId = owner
  const presence = new Presence()
  const deps: IMDeps = {
    sessions: undefined as never,
    streams: slowStreams,
    sent: new SentMessages(db, now, DEFAULT_LIMITS.imResendWindowMs),
    // the owner writes to itself
    directory: { isUser: () => Promise.resolve(true), areColleagues: () => Promise.resolve(true) } as unknown as Directory,
    presence,
    bus: new LocalHub().join(() => {}),
    limitAcrossInstances: () => {},
    messagesPerMinute: new WindowCounter(db, 'im messages', 1000, 60_000, now),
    now,
    logLine: () => {},
    limits: DEFAULT_LIMITS,
    isChatPicture: () => Promise.resolve(false),
    storeMessage: (message) => db.transaction((tx) => storeMessages(deps, tx, [message])).then(([outcome]) => outcome!),
  }
  let clientSeq = 0
  const link: FollowerLink = {
    send(cmd, body) {
      clientSeq += 1
      toServer.push(encodeFrame(cmd, clientSeq, 0, body))
      return clientSeq
    },
    onFrame: (listener) => void listeners.push(listener),
    close() {},
  }
  const follower = new Follower(link, await streams.currentKey(owner))
  const stored: string[] = []
  const pushOne = async () => {
    const content = JSON.stringify({ text: `消息${stored.length + 1}` })
    stored.push(content)
    const [appended] = await streams.appendAll([{ owner, message: { cmd: MSG_IM, sender: colleague, receiver: owner, timestamp: 1700000000, content, isSelf: false } }])
    push(connection, appended!)
  }
  const serverReads = async () => {
    // what the socket has received is seen before it is handled in turn
    for (const frame of toServer) connection.arrived(frame)
    for (let frame = toServer.shift(); frame !== undefined; frame = toServer.shift()) expect(await handleFrame(connection, frame, deps)).toBeUndefined()
  }
  const clientReads = () => {
    for (let record = toClient.shift(); record !== undefined; record = toClient.shift()) for (const listener of listeners) listener(record)
  }
  for (const step of steps) {
    if (step === 'push') await pushOne()
    else if (step === 'sync') void follower.startSync()
    else if (step === 'server reads') await serverReads()
    else if (step === 'client reads') clientReads()
    else if (step === 'own message') {
      const content = JSON.stringify({ text: `自己${stored.length + 1}` })
      stored.push(content)
      void follower.sendMessage({ sender: owner, receiver: owner, content, timestamp: 1700000000, msgLocalID: stored.length })
    } else {
      const { before, after } = step.during
      slowStreams.after = async (...args) => {
        for (let i = 0; i < before; i++) await pushOne()
        const answer = await streams.after(...args)
        // stored once the read is done, still before the answer goes out
        for (let i = 0; i < after; i++) await pushOne()
        return answer
      }
      const frame = toServer.shift()
      for (const later of toServer) connection.arrived(later)
      if (frame !== undefined) expect(await handleFrame(connection, frame, deps)).toBeUndefined()
      slowStreams.after = streams.after.bind(streams)
    }
  }
  // then both sides read until nothing moves
  while (toServer.length > 0 || toClient.length > 0) {
    clientReads()
    await serverReads()
  }
  return { follower, stored, currentKey: await streams.currentKey(owner) }
}

describe('order of pushes and syncs on one connection', () => {
  it.each<[string, Step[]]>([
    ['a push after the sync was answered', ['sync', 'server reads', 'client reads', 'push']],
    ['a push the client took before it synced', ['push', 'client reads', 'sync', 'server reads']],
    ['a push on its way while the sync is on its way', ['sync', 'push', 'client reads', 'server reads']],
    ['two pushes on their way, the client behind on the first', ['push', 'sync', 'push', 'client reads', 'server reads']],
    ['pushes stored while the sync reads its backlog, before and after the read', ['sync', { during: { before: 2, after: 2 } }]],
    ['a push stored during the read after one on its way', ['push', 'sync', 'push', 'client reads', { during: { before: 1, after: 1 } }]],
    ['several syncs in a row with pushes between', ['sync', 'push', 'client reads', 'server reads', 'push', 'sync', 'client reads', 'server reads', 'client reads', 'sync', { during: { before: 1, after: 1 } }, 'push', 'client reads', 'sync', 'push', 'client reads']],
    ['the client\'s own message acknowledged while its sync is on its way', ['own message', 'server reads', 'sync', 'client reads', 'server reads']],
  ])('%s: each message is handed once and the client ends at the stream\'s key', async (_, steps) => {
    const { follower, stored, currentKey } = await run(steps)
    const handed = stored.filter((content) => !content.includes('自己'))
    expect(follower.twice).toEqual([])
    expect(handed.filter((content) => follower.handed.get(content) !== 1)).toEqual([])
    // its own message comes back to none of its connections: the ACK stepped it over
    expect(stored.filter((content) => content.includes('自己')).map((content) => follower.handed.get(content))).toEqual(stored.filter((content) => content.includes('自己')).map(() => undefined))
    expect(follower.syncKey).toBe(BigInt(currentKey))
  })
})
