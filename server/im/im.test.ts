import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ackBody, encodeFrame, type ReceivedRecord } from '../../src/im/codec'
import {
  HEADSIZE,
  MESSAGE_FLAG_PUSH,
  MESSAGE_FLAG_SELF,
  MSG_ACK,
  MSG_GROUP_IM,
  MSG_IM,
  MSG_METADATA,
  MSG_PING,
  MSG_PONG,
  MSG_SYNC,
  MSG_SYNC_BEGIN,
  MSG_SYNC_NOTIFY,
  STATE_CONNECTED,
} from '../../src/im/constants'
import { IMService } from '../../src/im/IMService'
import type { Int64, ReceivedIMMessage } from '../../src/im/types'
import { memoryLogger, setLogger, type Logger } from '../../src/platform/log'
import { openStore } from '../db/database'
import { DEMO_GROUP } from '../db/demo-data'
import { startTestServers, type SignInData, type TestServers } from '../testing/harness'
import { RawIMClient, pause } from '../testing/im-client'
import { nodeSocketFactory } from './nodeSocket'
import { SYNC_BATCH } from './handlers'
import { MAX_FRAME_BYTES } from './server'
import { MessageStreams } from '../db/streams'

type MetadataRecord = ReceivedRecord & { syncKey: Int64; prevSyncKey: Int64 }

let servers: TestServers
let previousLogger: Logger
const users: Record<string, SignInData> = {}
const clients: RawIMClient[] = []

/** Phones of the demo accounts by the role they play here. */
const PHONES = { alice: '13800000001', bob: '13800000002', carol: '13800000003', dave: '13800000004', erin: '13800000005', big: '13800000008' }

beforeAll(async () => {
  previousLogger = setLogger(memoryLogger())
  servers = await startTestServers()
  for (const [role, phone] of Object.entries(PHONES)) users[role] = await servers.signIn(phone)
})

afterEach(() => {
  for (const client of clients.splice(0)) client.close()
})

afterAll(async () => {
  await servers.stop()
  setLogger(previousLogger)
})

function user(role: keyof typeof PHONES): SignInData {
  const signIn = users[role]
  if (signIn === undefined) throw new Error(`no sign-in for ${role}`)
  return signIn
}

async function online(role: keyof typeof PHONES): Promise<RawIMClient> {
  const client = await RawIMClient.signedIn(servers.imPort, user(role).chatAccessToken)
  clients.push(client)
  return client
}

async function connection(): Promise<RawIMClient> {
  const client = await RawIMClient.open(servers.imPort)
  clients.push(client)
  return client
}

const content = (text: string) => JSON.stringify({ text })

function peerMessage(from: keyof typeof PHONES, to: keyof typeof PHONES, text: string) {
  return { sender: user(from).chat, receiver: user(to).chat, content: content(text), timestamp: Math.floor(Date.now() / 1000) }
}

/** Sends and waits for the ACK; returns the frames that came back up to it. */
async function sendAcked(client: RawIMClient, cmd: number, message: ReturnType<typeof peerMessage>): Promise<ReceivedRecord[]> {
  const from = client.received.length
  const seq = client.sendMessage(cmd, message)
  const ack = await client.next((r) => r.cmd === MSG_ACK && r.ack === seq)
  return client.received.slice(from, client.received.indexOf(ack) + 1)
}

/** Syncs until the backlog is fetched; returns the key reached. */
async function caughtUp(client: RawIMClient): Promise<Int64> {
  let answer = await client.sync(0)
  while (answer.messages.length === SYNC_BATCH) answer = await client.sync(answer.endKey)
  return answer.endKey
}

/** The metadata, push and notify frames of one live delivery, after waiting for the notify. */
async function livePush(client: RawIMClient): Promise<[MetadataRecord, ReceivedIMMessage, ReceivedRecord]> {
  const from = client.received.length
  await client.next((r) => r.cmd === MSG_SYNC_NOTIFY)
  const [metadata, push, notify] = client.received.slice(from)
  return [metadata as MetadataRecord, push as ReceivedIMMessage, notify as ReceivedRecord]
}

describe('authentication', () => {
  it('accepts a chat access token and serves the connection', async () => {
    const client = await connection()
    expect(await client.auth(user('alice').chatAccessToken)).toBe(0)
    const answer = await client.sync(0)
    expect(answer.frames[0]?.cmd).toBe(MSG_SYNC_BEGIN)
  })

  it.each([
    ['a made-up token', () => 'f'.repeat(64)],
    ['the backend token instead of the chat token', () => user('alice').token],
  ])('refuses %s and serves nothing more', async (_case, token) => {
    const client = await connection()
    expect(await client.auth(token())).not.toBe(0)
    client.send(MSG_SYNC, new Uint8Array(8))
    client.send(MSG_PING, new Uint8Array(0))
    await pause(200)
    expect(client.received.map((r) => r.cmd)).toEqual([3])
  })

  it('refuses the chat access token of a sign-in that logged out', async () => {
    const signIn = await servers.signIn(PHONES.erin)
    await servers.call('/v1/logout', undefined, { token: signIn.token })
    expect(await (await connection()).auth(signIn.chatAccessToken)).not.toBe(0)
  })

  it('ends the IM connections of a sign-in when it logs out, and only those', async () => {
    const signIn = await servers.signIn(PHONES.erin)
    const signedOut = await RawIMClient.signedIn(servers.imPort, signIn.chatAccessToken)
    const other = await online('erin')
    clients.push(signedOut)
    await servers.call('/v1/logout', undefined, { token: signIn.token })
    expect(await signedOut.closed).toBe(4003)
    other.send(MSG_PING, new Uint8Array(0))
    await other.next((r) => r.cmd === MSG_PONG)
  })

  it('answers a ping before authentication but ignores everything else', async () => {
    const client = await connection()
    client.send(MSG_SYNC, new Uint8Array(8))
    client.send(MSG_PING, new Uint8Array(0))
    await client.next((r) => r.cmd === MSG_PONG)
    await pause(100)
    expect(client.received.map((r) => r.cmd)).toEqual([MSG_PONG])
  })
})

describe('live delivery', () => {
  it('pushes the first message of a fresh stream with a non-zero previous key and steps the sender over its own copy', async () => {
    const bob = await online('bob')
    const first = await bob.sync(0)
    expect(first.messages).toEqual([])
    expect(first.endKey).not.toBe(0)

    const alice = await online('alice')
    const aliceKey = (await alice.sync(0)).endKey
    const pushed = livePush(bob)
    const ackFrames = await sendAcked(alice, MSG_IM, peerMessage('alice', 'bob', '塔吊三号今天检修'))

    const [metadata, push, notify] = await pushed
    expect(metadata).toMatchObject({ cmd: MSG_METADATA, prevSyncKey: first.endKey })
    expect(push).toMatchObject({ cmd: MSG_IM, seq: metadata.seq + 1, sender: user('alice').chat, content: content('塔吊三号今天检修') })
    expect(push.flag).toBe(MESSAGE_FLAG_PUSH)
    expect(notify).toMatchObject({ cmd: MSG_SYNC_NOTIFY, syncKey: metadata.syncKey })

    const [ownMetadata, ack] = ackFrames.slice(-2) as [MetadataRecord, ReceivedRecord]
    expect(ownMetadata).toMatchObject({ cmd: MSG_METADATA, prevSyncKey: aliceKey })
    expect(ack.seq).toBe(ownMetadata.seq + 1)
  })

  it('reaches the app\'s own IM client on a fresh stream, which then stands at the pushed key', async () => {
    const received: ReceivedIMMessage[] = []
    const im = new IMService({ url: `ws://127.0.0.1:${servers.imPort}/ws`, socketFactory: nodeSocketFactory })
    im.accessToken = user('carol').chatAccessToken
    im.peerMessageObserver = { handlePeerMessage: (message) => received.push(message) }
    im.start()
    try {
      await expect.poll(() => im.connectState === STATE_CONNECTED && !im.isSyncing).toBe(true)
      const keyAfterSync = im.syncKey
      expect(keyAfterSync).not.toBe(0)
      // what the sync brought (the demo conversations with 孙丽) came before
      const synced = received.length
      const dave = await online('dave')
      await sendAcked(dave, MSG_IM, peerMessage('dave', 'carol', '钢筋到场了'))
      await expect.poll(() => received.length).toBe(synced + 1)
      expect(received.at(-1)).toMatchObject({ sender: user('dave').chat, content: content('钢筋到场了'), isSelf: false })
      expect(im.syncKey).toBe((keyAfterSync as number) + 1)
    } finally {
      im.stop()
    }
  })

  it.each([
    ['copies a sent message to the sender\'s other devices, flagged as their own', 'alice', 'alice', 'dave', MESSAGE_FLAG_PUSH | MESSAGE_FLAG_SELF],
    ['carries a sender id above 2^53 exactly', 'bob', 'big', 'bob', MESSAGE_FLAG_PUSH],
  ] as const)('%s', async (_case, watcher, from, to, flag) => {
    const device = await online(watcher)
    await device.sync(0)
    const pushed = livePush(device)
    await sendAcked(await online(from), MSG_IM, peerMessage(from, to, '收到'))
    const [, push] = await pushed
    expect(push).toMatchObject({ flag, sender: user(from).chat, receiver: user(to).chat })
  })
})

describe('offline messages and synchronisation', () => {
  it('delivers three messages sent while the receiver was away once each, at its next sync', async () => {
    const alice = await online('alice')
    const texts = ['一号', '二号', '三号']
    for (const text of texts) await sendAcked(alice, MSG_IM, peerMessage('alice', 'erin', text))

    const erin = await online('erin')
    const first = await erin.sync(0)
    const mine = first.messages.filter((m) => m.sender === user('alice').chat)
    expect(mine.map((m) => m.content)).toEqual(texts.map(content))
    expect(mine.every((m) => m.flag === 0)).toBe(true)
    expect((await erin.sync(first.endKey)).messages).toEqual([])
  })

  it('shows the sender its own messages flagged as its own when it syncs', async () => {
    const dave = await online('dave')
    const before = (await dave.sync(0)).endKey
    await sendAcked(dave, MSG_IM, peerMessage('dave', 'bob', '自己的消息'))
    const { messages } = await dave.sync(before)
    expect(messages).toHaveLength(1)
    expect(messages[0]).toMatchObject({ flag: MESSAGE_FLAG_SELF, isSelf: true, receiver: user('bob').chat })
  })

  it.each([
    ['keeps a plausible timestamp', () => Math.floor(servers.now() / 1000) - 3600, (sent: number) => sent],
    ['replaces a missing timestamp with its own clock', () => 0, () => Math.floor(servers.now() / 1000)],
    ['replaces a timestamp two days ahead with its own clock', () => Math.floor(servers.now() / 1000) + 2 * 86400, () => Math.floor(servers.now() / 1000)],
  ])('%s', async (_case, sentAt, expected) => {
    const bob = await online('bob')
    const before = await caughtUp(bob)
    const timestamp = sentAt()
    await sendAcked(await online('alice'), MSG_IM, { ...peerMessage('alice', 'bob', '时间'), timestamp })
    expect((await bob.sync(before)).messages.map((m) => m.timestamp)).toEqual([expected(timestamp)])
  })

  it('keeps the stream across a restart of the IM server: nothing lost, nothing twice', async () => {
    const erinBefore = await online('erin')
    const start = (await erinBefore.sync(0)).endKey
    erinBefore.close()
    const alice = await online('alice')
    await sendAcked(alice, MSG_IM, peerMessage('alice', 'erin', '重启前'))
    await servers.restartIM()
    expect(await alice.closed).toBeGreaterThan(0)

    const aliceAgain = await online('alice')
    await sendAcked(aliceAgain, MSG_IM, peerMessage('alice', 'erin', '重启后'))
    const { messages, endKey } = await (await online('erin')).sync(start)
    expect(messages.map((m) => m.content)).toEqual([content('重启前'), content('重启后')])
    expect(endKey).toBe((start as number) + 2)
  })

  it('cuts a long backlog into batches and announces the rest after the end', async () => {
    const store = await openStore({ dataDir: servers.dataDir, databaseUrl: servers.databaseUrl })
    try {
      const streams = new MessageStreams(store.db, Date.now)
      const bobId = String(user('bob').chat)
      const owner = String(user('carol').chat)
      const start = await streams.currentKey(owner)
      await streams.appendAll(
        Array.from({ length: SYNC_BATCH + 5 }, (_, i) => ({
          owner,
          message: { cmd: MSG_IM, sender: bobId, receiver: owner, timestamp: 1700000000, content: content(`#${i}`), isSelf: false },
        })),
      )
      const carol = await online('carol')
      const batch = await carol.sync(start)
      expect(batch.messages).toHaveLength(SYNC_BATCH)
      expect(batch.endKey).toBe(start + SYNC_BATCH)
      await pause(50)
      const end = batch.frames.at(-1) as ReceivedRecord
      expect(carol.received[carol.received.indexOf(end) + 1]).toMatchObject({ cmd: MSG_SYNC_NOTIFY, syncKey: start + SYNC_BATCH + 5 })
      expect((await carol.sync(batch.endKey)).messages.map((m) => m.content).at(-1)).toBe(content(`#${SYNC_BATCH + 4}`))
    } finally {
      await store.close()
    }
  })

  it('answers a key past the stream with the stream\'s own key', async () => {
    const bob = await online('bob')
    const current = (await bob.sync(0)).endKey
    expect((await bob.sync('9007199254740993')).endKey).toBe(current)
  })
})

describe('refusals', () => {
  it('refuses a message that claims another sender: no ACK, nothing stored, one log line', async () => {
    const carol = await online('carol')
    const before = await caughtUp(carol)
    const alice = await online('alice')
    alice.sendMessage(MSG_IM, peerMessage('bob', 'carol', '冒充的消息'))
    await pause(200)
    expect(alice.received.some((r) => r.cmd === MSG_ACK)).toBe(false)
    expect((await carol.sync(before)).messages).toEqual([])
    expect(servers.lines.some((l) => l.includes('refused a message claiming sender'))).toBe(true)
  })

  it.each([
    ['an unknown user', MSG_IM, 424242],
    ['an unknown group', MSG_GROUP_IM, 424242],
  ])('refuses a message to %s without an ACK', async (_case, cmd, receiver) => {
    const alice = await online('alice')
    alice.sendMessage(cmd, { ...peerMessage('alice', 'bob', '无人接收'), receiver })
    await pause(200)
    expect(alice.received.some((r) => r.cmd === MSG_ACK)).toBe(false)
  })
})

describe('group messages', () => {
  it('fans a group message out to every member, live to those online and at sync to the others', async () => {
    const bob = await online('bob')
    await bob.sync(0)
    const dave = await online('dave')
    const daveStart = (await dave.sync(0)).endKey
    dave.close()
    const alice = await online('alice')
    const pushed = livePush(bob)
    const ackFrames = await sendAcked(alice, MSG_GROUP_IM, { ...peerMessage('alice', 'bob', '全体注意'), receiver: Number(DEMO_GROUP.groupID) })

    const [metadata, push] = await pushed
    expect(push).toMatchObject({ cmd: MSG_GROUP_IM, seq: metadata.seq + 1, receiver: Number(DEMO_GROUP.groupID), sender: user('alice').chat })
    expect(ackFrames.at(-2)?.cmd).toBe(MSG_METADATA)

    const { messages } = await (await online('dave')).sync(daveStart)
    expect(messages).toEqual([expect.objectContaining({ cmd: MSG_GROUP_IM, content: content('全体注意'), isSelf: false })])
  })
})

describe('bounds and malformed frames', () => {
  async function expectClosedWhileOthersWork(bad: RawIMClient, misbehave: () => void) {
    const good = await online('bob')
    misbehave()
    expect(await bad.closed).toBe(1008)
    good.send(MSG_PING, new Uint8Array(0))
    await good.next((r) => r.cmd === MSG_PONG)
  }

  it.each([
    ['a frame shorter than its header', () => Uint8Array.from([0, 0, 0])],
    ['a frame whose length field lies', () => encodeFrame(MSG_PING, 1, 0, new Uint8Array(0)).map((b, i) => (i === 3 ? 9 : b))],
    ['a sync key of the wrong size', () => encodeFrame(MSG_SYNC, 1, 0, new Uint8Array(5))],
    ['a message body shorter than its fixed part', () => encodeFrame(MSG_IM, 1, 0, new Uint8Array(10))],
  ])('closes only the connection that sent %s', async (_case, frame) => {
    const bad = await online('alice')
    await expectClosedWhileOthersWork(bad, () => bad.sendRaw(frame()))
    expect(servers.lines.some((l) => l.includes('closed:'))).toBe(true)
  })

  it('closes a connection that sends frames faster than allowed', async () => {
    const bad = await online('alice')
    await expectClosedWhileOthersWork(bad, () => {
      for (let i = 0; i < 300; i++) bad.send(MSG_PING, new Uint8Array(0))
    })
  })

  it('closes a connection that sends a frame above the size bound', async () => {
    const bad = await online('alice')
    bad.sendRaw(encodeFrame(MSG_IM, 1, 0, new Uint8Array(MAX_FRAME_BYTES - HEADSIZE + 1)))
    expect(await bad.closed).toBe(1009)
  })

  it('does not count the ACKs of a long sync batch as a flood', async () => {
    const carol = await online('carol')
    const { messages } = await carol.sync(0)
    expect(messages.length).toBeGreaterThan(300)
    for (const message of messages) carol.send(MSG_ACK, ackBody(message.seq))
    carol.send(MSG_PING, new Uint8Array(0))
    await carol.next((r) => r.cmd === MSG_PONG)
  })

  it('answers every ping with a pong', async () => {
    const alice = await online('alice')
    alice.send(MSG_PING, new Uint8Array(0))
    alice.send(MSG_PING, new Uint8Array(0))
    await alice.next((r) => r.cmd === MSG_PONG)
    await pause(50)
    expect(alice.received.filter((r) => r.cmd === MSG_PONG)).toHaveLength(2)
  })
})
