/*
 * Checks that storing messages in groups ends the same way as storing them one by one, on the
 * engines the test helper supplies. `storingOn` builds the resend records, streams and rate
 * counter over one database, and `sent` builds messages to pass through them. The tests call
 * `storeMessages` directly in a transaction, where a group whose outcomes cannot be told rejects,
 * or go through `messageStore`, which then stores its messages singly. Afterwards they read the
 * streams and the resend records back, so they judge what was committed and not only what was
 * returned.
 */
import { describe, expect, it } from 'vitest'
import { MSG_IM } from '../../src/im/constants'
import { WindowCounter } from '../auth/throttle'
import type { Db } from '../db/database'
import { onBothEngines } from '../testing/two-instances'
import { MessageStreams } from '../db/streams'
import { SentMessages } from './sent-messages'
import { messageStore, storeMessages, type MessageStoring, type MessageToStore } from './store-messages'

const { engines: ENGINES, withInstances } = onBothEngines('the grouped storing')

/**
 * In milliseconds, while messages carry it divided by 1000. The expected sync keys build on it
 * too: the first entry of an empty stream gets NOW + 1.
 */
const NOW = 1_766_000_000_000

/**
 * The clock stands still at NOW, so the rate counter's minute never ends during a test and counts
 * only add up. No sender reaches the default limit; only the test that passes 4 meets it.
 */
function storingOn(db: Db, limit = 1_000): MessageStoring {
  const now = () => NOW
  return { sent: new SentMessages(db, now, 600_000), streams: new MessageStreams(db, now), messagesPerMinute: new WindowCounter(db, 'im messages', limit, 60_000, now) }
}

/** A message from `sender` to `receiver` into both streams, numbered by the sender's phone. */
function sent(sender: string, receiver: string, msgLocalID: number, text = `#${msgLocalID}`): MessageToStore {
  // Equal arguments give an equal key, so calling `sent` twice with them makes a resend.
  const message = { cmd: MSG_IM, sender, receiver, timestamp: NOW / 1000, content: JSON.stringify({ text }), msgLocalID }
  return {
    key: { cmd: MSG_IM, sender, receiver, msgLocalID, timestamp: NOW / 1000, content: message.content },
    entries: [
      { owner: receiver, message: { ...message, isSelf: false } },
      { owner: sender, message: { ...message, isSelf: true } },
    ],
  }
}

const textOf = (content: string) => (JSON.parse(content) as { text: string }).text
const texts = async (streams: MessageStreams, owner: string) => (await streams.after(owner, 0, 1000)).map((m) => textOf(m.content))

describe.each(ENGINES)('messages stored in groups on $engine', ({ engine, skip }) => {
  it.skipIf(skip)('gives each message of a group the outcome it would have alone', async () => {
    await withInstances(engine, async ({ db }) => {
      const storing = storingOn(db, 4)
      // A group of one is never refused as a whole for the rate: it returns 'over rate' instead of
      // throwing.
      const alone = (message: MessageToStore) => db.transaction((tx) => storeMessages(storing, tx, [message])).then(([outcome]) => outcome)
      // No batcher stands in between, so a refused group rejects here and its transaction rolls
      // back.
      const group = (messages: MessageToStore[]) => db.transaction((tx) => storeMessages(storing, tx, messages))
      expect(await alone(sent('10001', '10002', 1))).not.toBe('duplicate')
      // a resend of a stored one and a copy within the group are recognised; the rest is stored in order
      const outcomes = await group([sent('10001', '10002', 1), sent('10001', '10002', 2), sent('10002', '10001', 1)])
      // A duplicate takes no sync key: #1 had NOW + 1, so #2 gets NOW + 2 and the message back NOW
      // + 3, alike in both streams.
      expect(outcomes.map((o) => (Array.isArray(o) ? o.map((entry) => entry.syncKey) : o))).toEqual(['duplicate', [NOW + 2, NOW + 2], [NOW + 3, NOW + 3]])
      // the same message twice in one group: only storing them one by one tells the copy
      await expect(group([sent('10001', '10002', 3), sent('10001', '10002', 3)])).rejects.toThrow()
      // `messageStore` is called once, so both copies share one batcher and one group. The group
      // fails, then the first copy is stored alone and the second finds its record.
      const twice = await Promise.all([sent('10001', '10002', 3), sent('10001', '10002', 3)].map(messageStore(db, storing, { windowMs: 5 })))
      expect(twice.map((o) => (Array.isArray(o) ? 'stored' : o))).toEqual(['stored', 'duplicate'])
      // 10001 has one message left this minute after #1 to #3: a group of three cannot say which, so it is refused as a whole
      await expect(group([sent('10001', '10002', 4), sent('10001', '10002', 5), sent('10001', '10002', 6)])).rejects.toThrow()
      expect(await alone(sent('10001', '10002', 4))).not.toBe('over rate')
      // #1 to #4 used up the limit of 4. The claim made for #5 is released in the same
      // transaction, which is why the records below end at 4.
      expect(await alone(sent('10001', '10002', 5))).toBe('over rate')
      // refused over the rate, the message may come again later
      expect(await db.q.selectFrom('im_sent').select('msg_local_id').where('sender', '=', '10001').orderBy('msg_local_id').execute()).toEqual([1, 2, 3, 4].map((n) => ({ msg_local_id: n })))
      // The second '#1' is the message 10002 sent itself, kept in its own stream as well.
      expect(await texts(storing.streams, '10002')).toEqual(['#1', '#2', '#1', '#3', '#4'])
    })
  })

  it.skipIf(skip)('stores the others of a group when one fails, and refuses only that one', async () => {
    await withInstances(engine, async ({ db }) => {
      const storing = storingOn(db)
      const store = messageStore(db, storing, { windowMs: 5 })
      const bad = sent('10001', '10002', 2)
      // the database refuses it: a message without a time
      const refused = { ...bad, entries: bad.entries.map((entry) => ({ ...entry, message: { ...entry.message, timestamp: null as unknown as number } })) }
      // The group fails on the null time and is rolled back, then each message gets a transaction
      // of its own.
      const outcomes = await Promise.allSettled([sent('10001', '10002', 1), refused, sent('10001', '10002', 3)].map(store))
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
      expect(await texts(storing.streams, '10002')).toEqual(['#1', '#3'])
      expect((await storing.streams.after('10002', 0, 10)).map((m) => m.syncKey)).toEqual([NOW + 1, NOW + 2])
      // the refused one may be sent again
      expect(await store(sent('10001', '10002', 2))).not.toBe('duplicate')
    })
  })

  it.skipIf(skip)('keeps every message of a conversation once and in order when two instances store into it at once', async () => {
    await withInstances(engine, async (a, b) => {
      const [storingA, storingB] = [storingOn(a.db), storingOn(b.db)]
      // small groups, many side by side: what shares a stream must still wait its turn
      const [storeA, storeB] = [messageStore(a.db, storingA, { windowMs: 1, maxGroup: 3 }), messageStore(b.db, storingB, { windowMs: 1, maxGroup: 3 })]
      // Each message between 10001 and 10002 enters both their streams, so each stream ends with 2
      // × 60 = 120 entries, keyed NOW + 1 to NOW + 120 without a gap.
      const count = 60
      await Promise.all(
        Array.from({ length: count }, (_, i) => [
          storeA(sent('10001', '10002', i + 1, `甲${i}`)),
          storeB(sent('10002', '10001', i + 1, `乙${i}`)),
          storeA(sent('10003', String(10004 + (i % 5)), i + 1, `丙${i}`)),
        ]).flat(),
      )
      for (const owner of ['10001', '10002']) {
        const stored = await storingB.streams.after(owner, 0, 1000)
        expect(stored.map((m) => m.syncKey)).toEqual(Array.from({ length: 2 * count }, (_, i) => NOW + 1 + i))
        // How the two instances interleave is not fixed, so the order is checked per sender.
        const of = (prefix: string) => stored.map((m) => textOf(m.content)).filter((text) => text.startsWith(prefix))
        expect(of('甲')).toEqual(Array.from({ length: count }, (_, i) => `甲${i}`))
        expect(of('乙')).toEqual(Array.from({ length: count }, (_, i) => `乙${i}`))
      }
    })
  })

  it.skipIf(skip)('acknowledges nothing of a group whose commit is refused, and stores nothing of it', async () => {
    await withInstances(engine, async ({ db }) => {
      const storing = storingOn(db)
      // every statement goes through; the commit does not (the database went away at that moment)
      const failingCommits = Object.assign(Object.create(db) as Db, {
        // Only `transaction` is replaced; everything else, such as the dialect that sets how many
        // groups run at once, is still read from the real database.
        transaction: async <T>(work: (tx: Db) => Promise<T>) => {
          await db.transaction(async (tx) => {
            await work(tx)
            // Thrown after the work has finished, so the real transaction rolls back and rejects.
            // The retries one by one end here too.
            throw new Error('connection lost at commit')
          })
          return undefined as T
        },
      })
      const store = messageStore(failingCommits, storing, { windowMs: 5 })
      const acknowledged: number[] = []
      // A promise that settled before its commit would leave its number in `acknowledged`.
      const outcomes = await Promise.allSettled([1, 2, 3].map((n) => store(sent('10001', '10002', n)).then(() => acknowledged.push(n))))
      expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected'])
      expect(acknowledged).toEqual([])
      expect(await texts(storing.streams, '10002')).toEqual([])
      // A resend record left behind would make the sender's next try a 'duplicate' of a message
      // that was never stored.
      expect(await db.q.selectFrom('im_sent').select('msg_local_id').execute()).toEqual([])
    })
  })
})
