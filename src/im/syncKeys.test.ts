/*
 * Feeds SyncKeys frames that have been encoded and parsed again by the codec, and checks which
 * port calls come out and in what order. The port writes each call into one list, so a single
 * comparison covers frames sent, keys saved and their sequence. Fake timers hold the clock, which
 * lets a test decide when an unanswered sync is too old and when the delayed key report goes out.
 * Pushes follow the order SyncKeys needs: metadata is received, the push is admitted, then its key
 * is stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryLogger, setLogger, type Logger } from '../platform/log'
import { realTimers } from '../platform/timers'
import { encodeFrame, groupSyncKeyBody, imBody, metadataBody, parseFrame, syncKeyBody, type ReceivedRecord } from './codec'
import {
  MESSAGE_FLAG_PUSH,
  MESSAGE_FLAG_SUPER_GROUP,
  MSG_GROUP_IM,
  MSG_IM,
  MSG_METADATA,
  MSG_SYNC_END,
  MSG_SYNC_GROUP_END,
  MSG_SYNC_NOTIFY,
} from './constants'
import { SYNC_IN_FLIGHT_SECONDS, SYNC_KEY_REPORT_MS, SyncKeys } from './syncKeys'
import type { Int64 } from './types'

/**
 * The 250 ms matter: with times cut to whole seconds, a sync 3999 ms old would count as 4 seconds
 * old and no longer hold back a new one.
 */
const START = Date.UTC(2026, 0, 1, 0, 0, 0, 250)
const LIMIT_MS = SYNC_IN_FLIGHT_SECONDS * 1000

let previous: Logger
beforeEach(() => {
  vi.useFakeTimers({ now: START })
  // setLogger returns the logger it replaces, which is kept so that afterEach can put it back.
  previous = setLogger(memoryLogger())
})
afterEach(() => {
  setLogger(previous)
  vi.useRealTimers()
})

/** Sync keys whose port writes every frame and report into `events`. */
function keys() {
  // The port closes over this array, so tests empty it with `length = 0` instead of taking a new
  // one.
  const events: string[] = []
  const sync = new SyncKeys(realTimers, {
    sync: (key) => events.push(`sync ${key}`),
    syncKey: (key) => events.push(`syncKey ${key}`),
    groupSync: (group, key) => events.push(`groupSync ${group} ${key}`),
    groupSyncKey: (group, key) => events.push(`groupSyncKey ${group} ${key}`),
    saved: (key) => events.push(`saved ${key}`),
    groupSaved: (group, key) => events.push(`groupSaved ${group} ${key}`),
    ended: (key) => events.push(`ended ${key}`),
  })
  return { sync, events }
}

/** A record as the client reads it off the wire. */
function frame(cmd: number, seq: number, flags: number, body: Uint8Array): ReceivedRecord {
  const parsed = parseFrame(encodeFrame(cmd, seq, flags, body))
  // A fixture that does not parse stops the test here, so it cannot pass as a dropped push.
  if (!parsed.ok) throw new Error(parsed.reason)
  return parsed.record
}

const record = {
  metadata: (seq: number, syncKey: Int64, prevSyncKey: Int64) => frame(MSG_METADATA, seq, 0, metadataBody(syncKey, prevSyncKey)),
  // The sequence number is fixed because SyncKeys compares it only between metadata and the push
  // or ACK after it.
  notify: (syncKey: Int64) => frame(MSG_SYNC_NOTIFY, 1, 0, syncKeyBody(syncKey)),
  end: (syncKey: Int64) => frame(MSG_SYNC_END, 1, 0, syncKeyBody(syncKey)),
  groupEnd: (groupID: Int64, syncKey: Int64) => frame(MSG_SYNC_GROUP_END, 1, 0, groupSyncKeyBody(groupID, syncKey)),
  push: (cmd: number, seq: number, receiver: Int64, flags: number = MESSAGE_FLAG_PUSH) =>
    frame(cmd, seq, flags, imBody({ sender: 7, receiver, timestamp: 0, content: 'hi' })),
}

describe('the sync in flight', () => {
  // The limit is exclusive: at 3999 ms the sync still holds back a new one, at exactly 4000 ms it
  // does not.
  it.each([
    [0, 'held'],
    [LIMIT_MS - 1, 'held'],
    [LIMIT_MS, 'synced'],
    [LIMIT_MS + 2000, 'synced'],
  ])('a newer key announced %i ms after an unanswered sync is %s', (after, outcome) => {
    const { sync, events } = keys()
    sync.syncAll()
    events.length = 0
    vi.advanceTimersByTime(after)
    expect(sync.receive(record.notify(50))).toBe(true)
    if (outcome === 'held') {
      expect(events).toEqual([])
      expect(sync.pendingKey).toBe(50)
    } else {
      expect(events).toEqual(['sync 0'])
      expect(sync.syncTimestamp).toBe((START + after) / 1000)
      // Starting a sync clears the pending key. The announced 50 is not kept, since the new sync
      // asks for everything after key 0.
      expect(sync.pendingKey).toBe(0)
    }
  })

  it('syncs again from the key an end reached when a higher one was held back', () => {
    const { sync, events } = keys()
    sync.syncAll()
    sync.receive(record.notify(50))
    sync.receive(record.end(40))
    // The end at 40 is reported and saved before `ended`. Only then is the held-back 50 compared
    // with 40, which starts the next sync from 40.
    expect(events).toEqual(['sync 0', 'syncKey 40', 'saved 40', 'ended 40', 'sync 40'])
    expect(sync.isSyncing).toBe(true)
  })
})

describe('pushed frames', () => {
  // Columns: the key held, the frames before the push, the push, the expected events (null when
  // dropped) and the key afterwards. In the first row metadata 41 precedes push 42 and its
  // previous key 99 is the key held, so the key moves to 100.
  it.each([
    ['continues the key', 99, [record.metadata(41, 100, 99)], record.push(MSG_IM, 42, 1), ['saved 100', 'syncKey 100'], 100],
    ['has no metadata before it', 99, [], record.push(MSG_IM, 42, 1), null, 99],
    ['is not the frame after its metadata', 99, [record.metadata(40, 100, 99)], record.push(MSG_IM, 42, 1), null, 99],
    ['skips a key', 99, [record.metadata(41, 100, 98)], record.push(MSG_IM, 42, 1), null, 99],
    ['has metadata with key 0', 99, [record.metadata(41, 0, 99)], record.push(MSG_IM, 42, 1), null, 99],
  ])('a push that %s: admitted and its key stored, or dropped', (_name, held, before, push, stored, after) => {
    const { sync, events } = keys()
    sync.key = held
    for (const frame of before) sync.receive(frame)
    const metadata = sync.admitPush(push)
    if (stored === null) expect(metadata).toBeNull()
    else sync.afterPush(push, metadata!)
    vi.advanceTimersByTime(SYNC_KEY_REPORT_MS)
    expect(events).toEqual(stored ?? [])
    expect(sync.key).toBe(after)
    // admitPush takes the metadata even when it refuses the push, so a stale one can't vouch for a
    // later frame.
    expect(sync.metadata).toBeNull()
  })

  it('moves only its own group key after a super-group push, whatever form the group id came in', () => {
    const { sync, events } = keys()
    sync.addGroup('5', 20)
    sync.receive(record.metadata(10, 21, 20))
    const push = record.push(MSG_GROUP_IM, 11, '5', MESSAGE_FLAG_PUSH | MESSAGE_FLAG_SUPER_GROUP)
    sync.afterPush(push, sync.admitPush(push)!)
    vi.advanceTimersByTime(SYNC_KEY_REPORT_MS)
    expect(events).toEqual(['groupSaved 5 21', 'groupSyncKey 5 21'])
    // The text '5' and the number 5 must end in one entry; two entries would leave the group with
    // an old key beside the new one.
    expect([...sync.groupKeys]).toEqual([[5, 21]])
    expect(sync.key).toBe(0)
  })

  it('reports pushed keys of the peer stream and of each group once per report, an end of a sync at once', () => {
    const { sync, events } = keys()
    sync.key = 10
    sync.addGroup(5, 20)
    // The third step continues from 11, which works before anything is reported because storing a
    // key moves the held key at once.
    const steps: [ReceivedRecord, ReceivedRecord][] = [
      [record.metadata(1, 11, 10), record.push(MSG_IM, 2, 1)],
      [record.metadata(3, 21, 20), record.push(MSG_GROUP_IM, 4, 5, MESSAGE_FLAG_PUSH | MESSAGE_FLAG_SUPER_GROUP)],
      [record.metadata(5, 12, 11), record.push(MSG_IM, 6, 1)],
    ]
    for (const [metadata, push] of steps) {
      sync.receive(metadata)
      sync.afterPush(push, sync.admitPush(push)!)
    }
    expect(events.filter((e) => e.startsWith('syncKey') || e.startsWith('groupSyncKey'))).toEqual([])
    vi.advanceTimersByTime(SYNC_KEY_REPORT_MS)
    // One timer serves all streams. The peer stream goes first with its newest key, so 11 is never
    // sent.
    expect(events.filter((e) => e.startsWith('syncKey') || e.startsWith('groupSyncKey'))).toEqual(['syncKey 12', 'groupSyncKey 5 21'])
    events.length = 0
    sync.receive(record.metadata(7, 13, 12))
    const push = record.push(MSG_IM, 8, 1)
    sync.afterPush(push, sync.admitPush(push)!)
    sync.receive(record.end(14))
    // The timer set by the push still fires, but the end has cleared the unreported peer key and
    // nothing is sent.
    vi.advanceTimersByTime(SYNC_KEY_REPORT_MS)
    // the end's key is newer than the push's: the push's report is not sent after it
    expect(events).toEqual(['saved 13', 'syncKey 14', 'saved 14', 'ended 14'])
  })

  it('sends an unreported key before a sync, which the server answers from the key last reported', () => {
    const { sync, events } = keys()
    sync.key = 10
    sync.receive(record.metadata(1, 11, 10))
    const push = record.push(MSG_IM, 2, 1)
    sync.afterPush(push, sync.admitPush(push)!)
    sync.receive(record.notify(20))
    vi.advanceTimersByTime(SYNC_KEY_REPORT_MS)
    // Starting the sync also cancels the report timer, so key 11 is not sent a second time when
    // 100 ms have passed.
    expect(events).toEqual(['saved 11', 'syncKey 11', 'sync 11'])
  })

  it('stores the key a group sync ends at once, and asks each known group after its own key on a new connection', () => {
    const { sync, events } = keys()
    sync.addGroup(5, 20)
    sync.addGroup(6, 3)
    sync.receive(record.groupEnd(5, 21))
    // The repeated end names the key already held, so it causes no second report or save.
    sync.receive(record.groupEnd(5, 21))
    events.push('--')
    sync.syncAll()
    // Groups are asked in the order they were added; updating group 5 to 21 keeps its place in the
    // map.
    expect(events).toEqual(['groupSyncKey 5 21', 'groupSaved 5 21', '--', 'sync 0', 'groupSync 5 21', 'groupSync 6 3'])
  })
})
