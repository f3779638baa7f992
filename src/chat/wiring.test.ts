import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { SESSION_KEYS } from '../config/session'
import { setSettings } from '../config/settings'
import { ackBody, encodeFrame, imBody } from '../im/codec'
import { MSG_ACK, MSG_IM, STATE_CONNECTED, STATE_UNCONNECTED } from '../im/constants'
import { receiving } from './receiving'
import { IMService } from '../im/IMService'
import { ScriptedSocket } from '../im/testing'
import type { Int64, ReceivedIMMessage } from '../im/types'
import { consoleLogger, setLogger } from '../platform/log'
import { chatDatabaseNotice, OPEN_ELSEWHERE_TEXT } from './databaseNotice'
import { chatChanges, committedSince, deliveryChanges, messageTimes } from './messageTimes'
import { readConversation } from './store'
import { chatFixture, FakeIMClient as FakeClient, received } from './testing'
import { initIM, resendChatMessage, sendChatMessage, setIMClientFactory, stopIM, STUCK_SENDING_MS, type IMClientFactory } from './wiring'
import { nextMsgLocalID } from './localId'
import { memoryStore, setStore } from '../platform/storage'

let clients: FakeClient[]
let previousFactory: IMClientFactory

beforeEach(() => {
  clients = []
  previousFactory = setIMClientFactory(({ url }) => {
    const client = new FakeClient(url)
    clients.push(client)
    return client
  })
  setSettings({ imHost: 'im.test', imPort: 13891, imScheme: 'ws' })
})

afterEach(() => {
  stopIM()
  setIMClientFactory(previousFactory)
  setSettings({})
  setLogger(consoleLogger)
})

const client = () => clients[clients.length - 1]!

async function signedIn(chat: Int64 = 1, extra: Record<string, unknown> = {}) {
  const fixture = await chatFixture(chat)
  fixture.kv.set(SESSION_KEYS.chatAccessToken, 'im-token')
  for (const [key, value] of Object.entries(extra)) fixture.kv.set(key, value)
  return Object.assign(fixture, { started: initIM() })
}

describe('initIM and stopIM', () => {
  it("starts a client on the IM address with the stored access token and the user's own sync key", async () => {
    const { started } = await signedIn(1, { [SESSION_KEYS.imSyncKeys]: { '1': '9007199254740993', '2': 55 } })
    expect(client()).toMatchObject({ url: 'ws://im.test:13891/ws', accessToken: 'im-token', syncKey: '9007199254740993', starts: 1 })
    expect(started).toBe(client())
    expect(client().peerMessageObserver).not.toBeNull()
    expect(client().groupMessageObserver).not.toBeNull()
  })

  it('keeps the sync key the client reports, per IM user', async () => {
    const { kv, signIn } = await signedIn(1, { [SESSION_KEYS.imSyncKeys]: { '2': 55 } })
    client().observer!.saveSyncKey!(70)
    await vi.waitFor(() => expect(kv.get(SESSION_KEYS.imSyncKeys)).toEqual({ '1': 70, '2': 55 }))
    signIn(3)
    initIM()
    expect(client().syncKey).toBe(0)
  })

  it('leaves the sync key where it was while another window holds the database', async () => {
    const { kv } = await signedIn(1, { [SESSION_KEYS.imSyncKeys]: { '1': 40 } })
    chatDatabaseNotice.value = OPEN_ELSEWHERE_TEXT
    client().observer!.saveSyncKey!(70)
    await new Promise((resolve) => setTimeout(resolve, 10))
    chatDatabaseNotice.value = ''
    expect(kv.get(SESSION_KEYS.imSyncKeys)).toEqual({ '1': 40 })
  })

  it('saves a sync key only once the messages it covers are stored, and not after a failed insert', async () => {
    const { kv, layer } = await signedIn(1, { [SESSION_KEYS.imSyncKeys]: { '1': 40 } })
    let finishInsert: () => void = () => {}
    const realInsert = layer.insertMany.bind(layer)
    const gate = new Promise<void>((resolve) => (finishInsert = resolve))
    const { setTableLayer } = await import('./store')
    setTableLayer({ ...layer, isOpen: (d) => layer.isOpen(d), insertMany: async (...args) => (await gate, realInsert(...args)) })
    client().peer(received({ sender: 7, receiver: 1 }))
    client().observer!.saveSyncKey!(41)
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(kv.get(SESSION_KEYS.imSyncKeys)).toEqual({ '1': 40 })
    finishInsert()
    await vi.waitFor(() => expect(kv.get(SESSION_KEYS.imSyncKeys)).toEqual({ '1': 41 }))

    setTableLayer({ ...layer, isOpen: (d) => layer.isOpen(d), insertMany: async () => Promise.reject(new Error('disk full')) })
    client().peer(received({ sender: 7, receiver: 1 }))
    client().observer!.saveSyncKey!(42)
    client().observer!.saveSyncKey!(43)
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(kv.get(SESSION_KEYS.imSyncKeys)).toEqual({ '1': 41 })
  })

  it('holds back every later key after a failed insert, even once later messages are stored', async () => {
    const { kv, layer, logger } = await signedIn(1, { [SESSION_KEYS.imSyncKeys]: { '1': 40 } })
    const { setTableLayer } = await import('./store')
    let failNext = true
    const realInsert = layer.insertMany.bind(layer)
    setTableLayer({
      ...layer,
      isOpen: (d) => layer.isOpen(d),
      insertMany: (...args) => (failNext ? ((failNext = false), Promise.reject(new Error('disk full'))) : realInsert(...args)),
    })
    client().peer(received({ sender: 7, receiver: 1 }))
    client().observer!.saveSyncKey!(41)
    await vi.waitFor(() => expect(logger.lines.filter((l) => l.startsWith('IM sync key not saved'))).toHaveLength(1))
    client().peer(received({ sender: 8, receiver: 1 }))
    client().observer!.saveSyncKey!(42)
    await vi.waitFor(async () => expect(await readConversation(8)).toHaveLength(1))
    client().observer!.saveSyncKey!(43)
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(kv.get(SESSION_KEYS.imSyncKeys)).toEqual({ '1': 40 })
    expect(logger.lines.filter((l) => l.startsWith('IM sync key not saved'))).toHaveLength(3)
  })

  it('syncs from 0 when the stored key is unusable, saying so', async () => {
    const { logger } = await signedIn(1, { [SESSION_KEYS.imSyncKeys]: { '1': 'abc' } })
    expect(client().syncKey).toBe(0)
    expect(logger.lines).toContain('stored IM sync key unusable; syncing from 0')
  })

  it('stops the earlier client when a new one is made, and the current one at stopIM', async () => {
    await signedIn()
    const first = client()
    initIM()
    expect(first.stops).toBe(1)
    expect(client().starts).toBe(1)
    stopIM()
    stopIM()
    expect(client().stops).toBe(1)
  })
})

describe('receiving', () => {
  it('is receiving from a connection until its sync has ended and what it brought is stored', async () => {
    await signedIn(1)
    client().observer!.onConnectState!(STATE_CONNECTED)
    expect(receiving.value).toBe(true)
    client().peer(received({ sender: 7 }))
    client().observer!.handleSyncEnd!(5)
    expect(receiving.value).toBe(true)
    await vi.waitFor(() => expect(receiving.value).toBe(false))
    expect(await readConversation(7)).toHaveLength(1)
    client().observer!.onConnectState!(STATE_CONNECTED)
    client().observer!.onConnectState!(STATE_UNCONNECTED)
    expect(receiving.value).toBe(false)
  })

  it('stores a burst in one database call per batch and one commit, writing the sync key and realId once per batch', async () => {
    const { kv, layer, logger } = await signedIn(1, { [SESSION_KEYS.imSyncKeys]: { '1': 40 } })
    const calls = { insert: 0, insertMany: 0 }
    const { setTableLayer } = await import('./store')
    setTableLayer({
      ...layer,
      isOpen: (d) => layer.isOpen(d),
      insert: (...args) => (calls.insert++, layer.insert(...args)),
      insertMany: (...args) => (calls.insertMany++, layer.insertMany(...args)),
    })
    const writes: string[] = []
    const set = kv.set.bind(kv)
    kv.set = (key, value) => (writes.push(key), set(key, value))
    const changes = chatChanges.value
    for (let i = 0; i < 300; i++) {
      client().peer(received({ sender: 7 + (i % 3), timestamp: 1767225600 + i }))
      client().observer!.saveSyncKey!(41 + i)
    }
    await vi.waitFor(() => expect(kv.get(SESSION_KEYS.imSyncKeys)).toEqual({ '1': 340 }))
    expect(calls).toEqual({ insert: 0, insertMany: 1 })
    expect(chatChanges.value - changes).toBe(1)
    expect(writes.filter((k) => k === SESSION_KEYS.imSyncKeys)).toHaveLength(1)
    expect(writes.filter((k) => k === SESSION_KEYS.realId)).toHaveLength(1)
    expect(['7', '8', '9', '10'].map((conversation) => committedSince(conversation, changes))).toEqual([true, true, true, false])
    expect(await readConversation(9)).toHaveLength(100)
    expect(logger.lines).toContain('received messages: 300, stored 300')
  })

  it('writes realId before the commit that announces the message', async () => {
    const { kv } = await signedIn()
    kv.set(SESSION_KEYS.realId, 3)
    const seen: unknown[] = []
    const stop = watch(messageTimes, () => seen.push(kv.get(SESSION_KEYS.realId)), { flush: 'sync' })
    client().peer(received({ sender: 7 }))
    expect(messageTimes.value).toBe(0)
    await vi.waitFor(() => expect(seen).toEqual([7]))
    stop()
    expect((await readConversation(7))[0]).toMatchObject({ uid: 7, isRead: '0', delivery: 'received' })
  })

  it("stores the user's own message from another device under the partner, read, and the one sent here once", async () => {
    await signedIn(1)
    client().peer(received({ sender: 1, receiver: 7, isSelf: true, content: JSON.stringify({ text: '别处发的' }) }))
    await vi.waitFor(async () => expect(await readConversation(7)).toHaveLength(1))
    expect((await readConversation(7))[0]).toMatchObject({ uid: 7, sender: 1, content: '别处发的', isRead: '1' })
    expect(await readConversation(1)).toEqual([])

    // sent from this phone, then synced back after a sign-in: still one record, now sent
    await sendChatMessage({ target: 'peer', receiver: 7, text: '这里发的', msgLocalID: 1, now: 1767225700123 })
    client().peer(received({ sender: 1, receiver: 7, isSelf: true, timestamp: 1767225700, msgLocalID: 1, content: JSON.stringify({ text: '这里发的' }) }))
    await vi.waitFor(async () => expect((await readConversation(7)).map((r) => [r.content, r.delivery])).toEqual([
      ['别处发的', 'received'],
      ['这里发的', 'sent'],
    ]))
  })

  it('keeps a partner id above 2^53 exact for a message synced back', async () => {
    await signedIn(1)
    client().peer(received({ sender: 1, receiver: '9007199254740993', isSelf: true }))
    await vi.waitFor(async () => expect(await readConversation('9007199254740993')).toHaveLength(1))
    expect(await readConversation('9007199254740992')).toEqual([])
  })

  it('stores a received group message under the group id, for the group chat to show', async () => {
    const { kv } = await signedIn(1)
    client().groupMessageObserver!.handleGroupMessage(received({ sender: 7, receiver: 500 }))
    await vi.waitFor(async () => expect(await readConversation(500)).toHaveLength(1))
    expect(kv.get(SESSION_KEYS.realId)).toBe(500)
    expect((await readConversation(500))[0]).toMatchObject({ sender: 7, receiver: 500 })
  })

  it.each<[string, unknown]>([
    ['nothing', null],
    ['a sender that is no id', { ...received(), sender: { high: 1 } }],
    ['a content that is no text', { ...received(), content: 42 }],
  ])('never throws at the client for %s', async (_name, message) => {
    const { logger } = await signedIn()
    expect(() => client().peer(message as ReceivedIMMessage)).not.toThrow()
    await vi.waitFor(() => expect(logger.lines.some((l) => l.includes('not stored'))).toBe(true))
  })
})

describe('sending', () => {
  const send = (fields: Partial<Parameters<typeof sendChatMessage>[0]> = {}) =>
    sendChatMessage({ target: 'peer', receiver: 7, text: '你好 "x"', msgLocalID: 4, now: 1767225600999, ...fields })

  it('stores its own record as sending and hands the client the message in seconds with JSON content', async () => {
    await signedIn(1)
    const outcome = await send()
    expect(outcome).toMatchObject({ status: 'stored', record: { uid: 7, sender: 1, receiver: 7, content: '你好 "x"', timestamp: 1767225600999, isRead: '1', delivery: 'sending' } })
    expect(client().sent).toEqual([
      { kind: 'peer', message: { sender: 1, receiver: 7, content: '{"text":"你好 \\"x\\""}', timestamp: 1767225600, msgLocalID: 4 } },
    ])
  })

  it('marks the record sent at its ACK, even when the ACK comes before the insert completed', async () => {
    await signedIn(1)
    const before = deliveryChanges.value
    const storing = send()
    client().peerMessageObserver!.handlePeerMessageACK!(client().sent[0]!.message)
    await storing
    await vi.waitFor(async () => expect((await readConversation(7))[0]!.delivery).toBe('sent'))
    expect(deliveryChanges.value).toBe(before + 1)
  })

  it.each([
    ['refused by a client that is not connected', (c: FakeClient) => void (c.accepts = false)],
    ['failed by the client later', () => undefined],
  ])('marks the record failed when %s', async (name, arrange) => {
    await signedIn(1)
    arrange(client())
    await send()
    if (name.startsWith('failed')) client().peerMessageObserver!.handlePeerMessageFailure!(client().sent[0]!.message)
    await vi.waitFor(async () => expect((await readConversation(7))[0]!.delivery).toBe('failed'))
  })

  it('marks a group message failed when there is no client any more (signed out)', async () => {
    await signedIn(1)
    stopIM()
    await send({ target: 'group', receiver: 500 })
    await vi.waitFor(async () => expect((await readConversation(500))[0]!.delivery).toBe('failed'))
  })

  it('sends a failed record again as it was, and marks it sent at the ACK', async () => {
    await signedIn(1)
    client().accepts = false
    await send()
    await vi.waitFor(async () => expect((await readConversation(7))[0]!.delivery).toBe('failed'))
    client().accepts = true
    const [failed] = await readConversation(7)
    await resendChatMessage(failed!, 'peer')
    expect((await readConversation(7))[0]!.delivery).toBe('sending')
    const again = client().sent[1]!
    expect(again.message).toEqual(client().sent[0]!.message)
    client().peerMessageObserver!.handlePeerMessageACK!(again.message)
    await vi.waitFor(async () => expect((await readConversation(7))[0]!.delivery).toBe('sent'))
    expect(await readConversation(7)).toHaveLength(1)
  })
})

describe('records left sending by an earlier run', () => {
  /** a run that stored its records as sending and closed before any ACK */
  async function leftSending() {
    const fixture = await chatFixture(1)
    fixture.kv.set(SESSION_KEYS.chatAccessToken, 'im-token')
    const earlier = initIM()
    ;(earlier as unknown as FakeClient).accepts = true
    await sendChatMessage({ target: 'peer', receiver: 7, text: '到工地了吗', now: 1767225600500 })
    await sendChatMessage({ target: 'group', receiver: 500, text: '三号楼停工', now: 1767225601500 })
    stopIM()
    return fixture
  }

  it('sends them again, the way they first went, once the next client is signed in; their ACKs mark them sent', async () => {
    await leftSending()
    const first = clients[0]!.sent.map((s) => s.message)
    initIM()
    expect(client().sent).toEqual([])
    client().observer!.onAuthenticated!()
    await vi.waitFor(() => expect(client().sent).toHaveLength(2))
    expect(client().sent.map((s) => s.kind)).toEqual(['peer', 'group'])
    // same msgLocalID and second: the server takes a copy that did arrive for a resend
    expect(client().sent.map((s) => [s.message.msgLocalID, s.message.timestamp, s.message.content])).toEqual(first.map((m) => [m.msgLocalID, m.timestamp, m.content]))
    client().peerMessageObserver!.handlePeerMessageACK!(client().sent[0]!.message)
    client().groupMessageObserver!.handleGroupMessageACK!(client().sent[1]!.message)
    await vi.waitFor(async () => {
      expect((await readConversation(7)).map((r) => r.delivery)).toEqual(['sent'])
      expect((await readConversation(500)).map((r) => r.delivery)).toEqual(['sent'])
    })
    // a second sign-in of the same client finds nothing left
    client().observer!.onAuthenticated!()
    await new Promise((r) => setTimeout(r, 20))
    expect(client().sent).toHaveLength(2)
  })

  it('does not send again what this run handed over and still waits for', async () => {
    await chatFixture(1).then((f) => f.kv.set(SESSION_KEYS.chatAccessToken, 'im-token'))
    initIM()
    await sendChatMessage({ target: 'peer', receiver: 7, text: '在路上', now: 1767225600500 })
    client().observer!.onAuthenticated!()
    await new Promise((r) => setTimeout(r, 20))
    expect(client().sent).toHaveLength(1)
  })

  it('marks them failed, for a tap to resend, when no connection signs in soon after the start', async () => {
    await leftSending()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      initIM()
      vi.advanceTimersByTime(STUCK_SENDING_MS)
    } finally {
      vi.useRealTimers()
    }
    await vi.waitFor(async () => expect([...(await readConversation(7)), ...(await readConversation(500))].map((r) => r.delivery)).toEqual(['failed', 'failed']))
    expect(client().sent).toEqual([])
  })
})

describe('msgLocalID of sent messages', () => {
  it('is a non-zero u32 that no earlier message of this phone had, also from another screen and after a restart', async () => {
    await signedIn(1)
    for (let i = 0; i < 3; i += 1) await sendChatMessage({ target: 'peer', receiver: 7, text: '同一句', now: 1767225600000 })
    // a restart keeps the store: the numbering goes on
    stopIM()
    initIM()
    await sendChatMessage({ target: 'group', receiver: 500, text: '同一句', now: 1767225600000 })
    const ids = clients.flatMap((c) => c.sent.map((s) => s.message.msgLocalID!))
    expect(new Set(ids).size).toBe(4)
    for (const id of ids) expect(id > 0 && id < 2 ** 32 && Number.isInteger(id)).toBe(true)
  })

  it('differs between two phones of the account by their own prefixes, and starts a fresh prefix when the counter is used up', async () => {
    const draws = [0x1234, 0x0abc, 0x7777]
    const random = vi.spyOn(crypto, 'getRandomValues').mockImplementation(((array: Uint32Array) => {
      array[0] = draws.shift()!
      return array
    }) as unknown as typeof crypto.getRandomValues)
    try {
      const phoneA = memoryStore()
      const phoneB = memoryStore()
      setStore(phoneA)
      const a = nextMsgLocalID()
      setStore(phoneB)
      const b = nextMsgLocalID()
      expect(a >>> 16).not.toBe(b >>> 16)
      expect([a & 0xffff, b & 0xffff]).toEqual([0, 0])
      setStore(phoneA)
      expect(nextMsgLocalID()).toBe(a + 1)
      phoneA.set(SESSION_KEYS.msgLocalIDs, { prefix: a >>> 16, next: 0xffff })
      expect(nextMsgLocalID()).toBe(((a >>> 16) << 16) + 0xffff)
      expect(nextMsgLocalID() >>> 16).toBe(1 + (0x7777 % 0xffff))
      // a damaged numbering starts afresh rather than giving 0
      phoneA.set(SESSION_KEYS.msgLocalIDs, { prefix: 0, next: 0 })
      draws.push(0)
      expect(nextMsgLocalID()).toBe(1 << 16)
    } finally {
      random.mockRestore()
    }
  })
})

describe('with the real IM client', () => {
  it('stores a message read off the socket, then acknowledges it; and settles a sent one by its ACK frame', async () => {
    const frames: string[] = []
    let socket: ScriptedSocket | null = null
    setIMClientFactory(
      ({ url }) =>
        new IMService({
          url,
          socketFactory: (u) => (socket = new ScriptedSocket(u, frames)),
        }),
    )
    await signedIn(1)
    socket!.open()
    socket!.receive(encodeFrame(MSG_IM, 1, 0, imBody({ sender: 7, receiver: 1, timestamp: 1767225600, content: '{"text":"hi"}' })))
    expect(frames.at(-1)).toBe('MSG_ACK#3 ack=1')
    await vi.waitFor(async () => expect((await readConversation(7)).map((r) => r.content)).toEqual(['hi']))

    await sendChatMessage({ target: 'peer', receiver: 7, text: 'back', msgLocalID: 0, now: 1767225601000 })
    expect(frames.at(-1)).toBe('MSG_IM#4 1->7 t=1767225601 local=0 {"text":"back"}')
    socket!.receive(encodeFrame(MSG_ACK, 2, 0, ackBody(4)))
    await vi.waitFor(async () => expect((await readConversation(7)).map((r) => r.delivery)).toEqual(['received', 'sent']))
  })
})
