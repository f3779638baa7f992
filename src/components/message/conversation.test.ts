import { describe, expect, it } from 'vitest'
import type { StoredChatRecord } from '../../chat/records'
import { peerId, withNewest, withOlder, type Entry, type UnsavedEntry } from './conversation'

function rec(id: number, timestamp = id * 1000, fields: Partial<StoredChatRecord> = {}): StoredChatRecord {
  return { id, uid: 7, sender: 7, receiver: 1, content: `#${id}`, timestamp, msgLocalID: 0, isRead: '1', delivery: 'received', ...fields }
}
const unsaved: UnsavedEntry = { key: 'u1', uid: 7, sender: 1, receiver: 7, content: 'lost', timestamp: 99_000, unsaved: true }
const ids = (entries: Entry[]) => entries.map((e) => ('id' in e ? e.id : e.key))

describe('withNewest', () => {
  it('keeps older pages already shown when the newest page is full, and the unsaved entries', () => {
    const shown = [rec(1), rec(2), rec(3), rec(4), unsaved]
    expect(ids(withNewest(shown, [rec(4), rec(5), rec(6)], 3))).toEqual([1, 2, 3, 4, 5, 6, 'u1'])
  })

  it('keeps only the newest page and the unsaved entries for a reader at the end', () => {
    expect(ids(withNewest([rec(1), rec(2), rec(3), rec(4), unsaved], [rec(4), rec(5), rec(6)], 3, false))).toEqual([4, 5, 6, 'u1'])
  })

  it('takes a newest page that is not full as the whole conversation (deleted records go)', () => {
    expect(ids(withNewest([rec(1), rec(2), rec(3)], [rec(3)], 3))).toEqual([3])
    expect(ids(withNewest([rec(1), unsaved], [], 3))).toEqual(['u1'])
  })

  it("shows the delivery state the store now keeps", () => {
    const [shown] = withNewest([rec(1, 1000, { delivery: 'sending' })], [rec(1, 1000, { delivery: 'failed' })])
    expect(shown).toMatchObject({ delivery: 'failed' })
  })

  it('puts an answer received within the same second after the own message it answers', () => {
    const own = rec(1, 10_900, { sender: 1 })
    const answer = rec(2, 10_000)
    expect(ids(withNewest([], [answer, own]))).toEqual([1, 2])
  })
})

describe('withOlder', () => {
  it('puts an older page before what is shown, without showing a record twice', () => {
    expect(ids(withOlder([rec(3), rec(4)], [rec(1), rec(2), rec(3)]))).toEqual([1, 2, 3, 4])
  })
})

describe('peerId', () => {
  it.each([
    ['10002', 10002],
    ['9007199254740993', '9007199254740993'],
    [' 42 ', 42],
    ['-1', -1],
    ['', null],
    ['1e3', null],
    ['abc', null],
    ['99999999999999999999', null],
    [undefined, null],
  ])('%j → %j', (raw, expected) => {
    expect(peerId(raw)).toEqual(expected)
  })
})
