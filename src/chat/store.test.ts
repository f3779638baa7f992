import { afterEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { consoleLogger, setLogger } from '../platform/log'
import { DbError } from '../platform/db/types'
import { chatDatabaseNotice, OPEN_ELSEWHERE_TEXT } from './databaseNotice'
import { addMessage, deliveryChanges, messageTimes } from './messageTimes'
import type { ChatRecord } from './records'
import {
  appendMessage,
  deleteConversation,
  launchDatabase,
  markConversationRead,
  markDelivery,
  openDb,
  readConversation,
  readLatestMessages,
  readNewest,
  receiveNewMessage,
  setTableLayer,
} from './store'
import { chatFixture, failing, received } from './testing'

afterEach(() => {
  setLogger(consoleLogger)
})

function record(fields: Partial<ChatRecord> = {}): ChatRecord {
  return { uid: 7, sender: 7, receiver: 1, content: 'hi', timestamp: 1767225600000, msgLocalID: 0, isRead: '0', ...fields }
}

/** Counts the changes of messageTimes that a watcher sees. */
function countCommits(): { count: () => number; stop: () => void } {
  let n = 0
  const stop = watch(messageTimes, () => (n += 1), { flush: 'sync' })
  return { count: () => n, stop }
}

describe('launch and opening', () => {
  it('creates the chat table at the first launch; a second launch keeps its rows', async () => {
    const { layer } = await chatFixture()
    await launchDatabase()
    expect(await layer.tableExists('pop', 'Zavmo_chats')).toBe(true)
    await appendMessage(record())
    await launchDatabase()
    expect(await readConversation(7)).toHaveLength(1)
  })

  it('stores a message that arrives while the launch is still making the chat table', async () => {
    const { layer } = await chatFixture()
    const slowCheck = failing(layer, {
      tableExists: (d, t) => new Promise((resolve) => setTimeout(() => resolve(layer.tableExists(d, t)), 50)),
    })
    setTableLayer(slowCheck)
    const launching = launchDatabase()
    await vi.waitUntil(() => layer.isOpen('pop'), { interval: 1 })
    expect((await receiveNewMessage(received(), 7)).status).toBe('stored')
    await launching
    expect(await readConversation(7)).toHaveLength(1)
  })

  it('stores a message that arrives after the database was closed, opening it again', async () => {
    const { layer } = await chatFixture()
    await launchDatabase()
    await layer.close()
    expect((await receiveNewMessage(received(), 7)).status).toBe('stored')
    expect(layer.isOpen('pop')).toBe(true)
  })

  it('tells the user when another window holds the database, and stops saying so once it opens', async () => {
    const { layer } = await chatFixture()
    let held = true
    setTableLayer(failing(layer, { open: (d) => (held ? Promise.resolve('open-elsewhere') : layer.open(d)) }))
    await expect(openDb()).rejects.toBeInstanceOf(DbError)
    expect(chatDatabaseNotice.value).toBe(OPEN_ELSEWHERE_TEXT)
    expect((await appendMessage(record())).status).toBe('failed')
    held = false
    await openDb()
    expect(chatDatabaseNotice.value).toBe('')
  })
})

describe('storing and announcing', () => {
  it('commits addMessage only once the insert has completed', async () => {
    await chatFixture()
    const storing = appendMessage(record({ timestamp: 5000 }))
    expect(messageTimes.value).toBe(0)
    expect(await storing).toMatchObject({ status: 'stored', record: { timestamp: 5000, delivery: 'received' } })
    expect(messageTimes.value).toBe(5000)
  })

  it('commits nothing when the insert fails', async () => {
    const { layer, logger } = await chatFixture()
    setTableLayer(failing(layer, { insert: () => Promise.reject(new DbError('sql', 'disk I/O error')) }))
    expect(await appendMessage(record({ timestamp: 5000 }))).toEqual({ status: 'failed' })
    expect(messageTimes.value).toBe(0)
    expect(logger.lines).toContain('chat record not stored: disk I/O error')
  })

  it('changes messageTimes once for two records of the same time', async () => {
    await chatFixture()
    const commits = countCommits()
    addMessage({ timestamp: 42 })
    addMessage({ timestamp: 42 })
    await receiveNewMessage(received({ timestamp: 100 }), 7)
    await receiveNewMessage(received({ timestamp: 100 }), 7)
    commits.stop()
    expect(commits.count()).toBe(2)
    expect(await readConversation(7)).toHaveLength(2)
  })

  it('stores a message the server delivers again only once, and does not announce it again', async () => {
    await chatFixture()
    const message = received()
    expect((await receiveNewMessage(message, 7)).status).toBe('stored')
    addMessage({ timestamp: 32424 })
    expect(await receiveNewMessage({ ...message, seq: 99 }, 7)).toEqual({ status: 'already-stored' })
    expect(messageTimes.value).toBe(32424)
    expect(await readConversation(7)).toHaveLength(1)
  })

  it("builds an unread record in ms from a received message, keeping the sending phone's number", async () => {
    await chatFixture()
    await receiveNewMessage(received({ content: '{"text":"早上好"}', timestamp: 1767225600, msgLocalID: 0x2a000001 }), 7)
    expect(await readConversation(7)).toMatchObject([{ uid: 7, sender: 7, receiver: 1, content: '早上好', timestamp: 1767225600000, msgLocalID: 0x2a000001, isRead: '0' }])
  })

  it('keeps two equal texts of one second from two phones of the sender, and a resend of either once', async () => {
    await chatFixture()
    // the sender's two phones number their messages under prefixes of their own
    const fromPhoneA = received({ timestamp: 1767225600, msgLocalID: 0x11000001, content: '{"text":"收到"}' })
    const fromPhoneB = received({ timestamp: 1767225600, msgLocalID: 0x22000001, content: '{"text":"收到"}' })
    expect((await receiveNewMessage(fromPhoneA, 7)).status).toBe('stored')
    expect((await receiveNewMessage(fromPhoneB, 7)).status).toBe('stored')
    expect((await receiveNewMessage({ ...fromPhoneA, seq: 99 }, 7)).status).toBe('already-stored')
    expect((await receiveNewMessage({ ...fromPhoneB, seq: 100 }, 7)).status).toBe('already-stored')
    expect((await readConversation(7)).map((r) => [r.content, r.msgLocalID])).toEqual([['收到', 0x11000001], ['收到', 0x22000001]])
  })

  it.each([
    ['a bad number', { msgLocalID: -1 }],
    ['a number that is not whole', { msgLocalID: 1.5 }],
  ])('skips a received message with %s', async (_name, fields) => {
    await chatFixture()
    expect((await receiveNewMessage(received(fields), 7)).status).toBe('skipped')
  })

  it.each([
    ['plain text', 'just text'],
    ['JSON without text', '{"image":"a.png"}'],
    ['JSON with a number text', '{"text":5}'],
  ])('keeps a content of %s as it came, with a log line', async (_name, content) => {
    const { logger } = await chatFixture()
    expect((await receiveNewMessage(received({ content }), 7)).status).toBe('stored')
    expect((await readConversation(7))[0]!.content).toBe(content)
    expect(logger.lines).toContain('received IM content is not JSON with a text field; stored as it came: 1')
  })

  it.each([
    ['no sender', { sender: undefined as unknown as number }],
    ['a timestamp that is no number', { timestamp: '1767225600' as unknown as number }],
    ['a content that is no text', { content: null as unknown as string }],
  ])('refuses a received message with %s, without throwing', async (_name, fields) => {
    const { logger } = await chatFixture()
    expect(await receiveNewMessage(received(fields), 7)).toEqual({ status: 'skipped' })
    expect(logger.lines.some((l) => l.startsWith('received IM message not stored:'))).toBe(true)
  })
})

describe('delivery state of the user\'s own records', () => {
  it.each([
    ['sending', 'sent', 1],
    ['sending', 'failed', 1],
    ['failed', 'sending', 1],
    ['sent', 'sent', 0],
    ['failed', 'failed', 0],
    ['sending', 'sending', 0],
  ] as const)('from %s to %s signals %i time(s)', async (before, after, signals) => {
    await chatFixture(1)
    const stored = await appendMessage(record({ uid: 7, sender: 1, receiver: 7 }), before)
    if (stored.status !== 'stored') throw new Error('not stored')
    const start = deliveryChanges.value
    await markDelivery(stored.record.id, after)
    expect(deliveryChanges.value - start).toBe(signals)
    expect((await readConversation(7)).map((r) => r.delivery)).toEqual([after])
  })

  it('signals nothing for a received record or one of another user', async () => {
    const { signIn } = await chatFixture(1)
    const theirs = await appendMessage(record())
    signIn(2)
    const other = await appendMessage(record({ sender: 2 }), 'sending')
    signIn(1)
    const start = deliveryChanges.value
    for (const outcome of [theirs, other]) if (outcome.status === 'stored') await markDelivery(outcome.record.id, 'sent')
    expect(deliveryChanges.value).toBe(start)
    expect((await readConversation(7)).map((r) => r.delivery)).toEqual(['received'])
  })
})

describe("the user's own message coming back from the server", () => {
  const sentAt = 1767225600123
  const content = JSON.stringify({ text: '明早七点集合' })
  // a group message comes under the group; a peer message under the user's own id, its copy lies under the receiver
  const kinds = [
    { kind: 'group', copyIn: 20001, receiver: 20001, arrivesUnder: 20001 },
    { kind: 'peer', copyIn: 7, receiver: 7, arrivesUnder: 1 },
  ]
  const cases = kinds.flatMap((k) => (['sending', 'failed', 'sent'] as const).map((before) => [k.kind, before, k] as const))

  it.each(cases)('%s message: is the record stored when it was sent (%s), now sent, not a second record', async (_kind, before, k) => {
    await chatFixture(1)
    await appendMessage(record({ uid: k.copyIn, sender: 1, receiver: k.receiver, content: '明早七点集合', timestamp: sentAt, msgLocalID: 5, isRead: '1' }), before)
    const back = received({ isSelf: true, sender: 1, receiver: k.receiver, timestamp: 1767225600, msgLocalID: 5, content })
    expect(await receiveNewMessage(back, k.arrivesUnder)).toEqual({ status: 'already-stored' })
    expect((await readConversation(k.copyIn)).map((r) => [r.content, r.delivery])).toEqual([['明早七点集合', 'sent']])
    if (k.arrivesUnder !== k.copyIn) expect(await readConversation(k.arrivesUnder)).toEqual([])
  })

  it.each(
    kinds.flatMap((k) => [
      [k.kind, 'another second', { timestamp: 1767225601 }, k],
      [k.kind, 'another text', { content: JSON.stringify({ text: '明早八点集合' }) }, k],
      [k.kind, 'another number', { msgLocalID: 6 }, k],
    ] as const),
  )('%s message: is stored when it differs by %s (sent from another device)', async (_kind, _name, fields, k) => {
    await chatFixture(1)
    await appendMessage(record({ uid: k.copyIn, sender: 1, receiver: k.receiver, content: '明早七点集合', timestamp: sentAt, msgLocalID: 5, isRead: '1' }), 'sent')
    const back = received({ isSelf: true, sender: 1, receiver: k.receiver, timestamp: 1767225600, msgLocalID: 5, content, ...fields })
    expect((await receiveNewMessage(back, k.arrivesUnder)).status).toBe('stored')
    expect(await readConversation(k.arrivesUnder)).toHaveLength(k.arrivesUnder === k.copyIn ? 2 : 1)
  })
})

describe('reading, marking and deleting, for the signed-in user only', () => {
  it("shows the next user none of the previous user's conversations", async () => {
    const { signIn } = await chatFixture(1)
    await appendMessage(record({ content: 'for user 1' }))
    signIn(2)
    expect(await readConversation(7)).toEqual([])
    expect(await readLatestMessages([7])).toEqual([null])
    await appendMessage(record({ receiver: 2, content: 'for user 2' }))
    await markConversationRead(7)
    await deleteConversation(7)
    signIn(1)
    expect((await readConversation(7)).map((r) => [r.content, r.isRead])).toEqual([['for user 1', '0']])
  })

  it('marks a conversation read and deletes it', async () => {
    await chatFixture()
    await appendMessage(record({ uid: 7, timestamp: 1 }))
    await appendMessage(record({ uid: 7, timestamp: 2 }))
    await appendMessage(record({ uid: 8, timestamp: 3 }))
    await markConversationRead(7)
    expect((await readConversation(7)).map((r) => r.isRead)).toEqual(['1', '1'])
    expect((await readConversation(8)).map((r) => r.isRead)).toEqual(['0'])
    await deleteConversation(7)
    expect(await readConversation(7)).toEqual([])
    expect(await readConversation(8)).toHaveLength(1)
  })

  it('reads the newest record of each conversation in one call', async () => {
    await chatFixture()
    await appendMessage(record({ uid: 7, timestamp: 1, content: 'old' }))
    await appendMessage(record({ uid: 7, timestamp: 2, content: 'new' }))
    await appendMessage(record({ uid: 8, timestamp: 3, content: 'only' }))
    const latest = await readLatestMessages([7, 9, 8])
    expect(latest.map((r) => r?.content ?? null)).toEqual(['new', null, 'only'])
  })

  it('keeps IM ids beyond 2^53 exact, as decimal text', async () => {
    await chatFixture('9007199254740993')
    await appendMessage(record({ uid: '9223372036854775807', receiver: '9007199254740993' }))
    const [stored] = await readConversation('9223372036854775807')
    expect(stored).toMatchObject({ uid: '9223372036854775807', receiver: '9007199254740993' })
    expect(await readConversation('9223372036854775806')).toEqual([])
  })
})

describe('the newest records of a long conversation', () => {
  it('gives the newest 200 oldest first, then the 200 before them, then the rest', async () => {
    await chatFixture()
    for (let i = 0; i < 450; i++) await appendMessage(record({ content: `#${i}`, timestamp: 1767225600000 + i * 1000 }))
    const texts = (rows: { content: string }[]) => rows.map((r) => r.content)
    const newest = await readNewest(7)
    expect(newest).toHaveLength(200)
    expect(texts(newest).slice(0, 2)).toEqual(['#250', '#251'])
    expect(newest.at(-1)?.content).toBe('#449')
    expect(texts(await readNewest(7, 2))).toEqual(Array.from({ length: 200 }, (_, i) => `#${50 + i}`))
    expect(texts(await readNewest(7, 3))).toEqual(Array.from({ length: 50 }, (_, i) => `#${i}`))
    expect(await readNewest(7, 4)).toEqual([])
  })
})
