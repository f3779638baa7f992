import { describe, expect, it } from 'vitest'
import { bubbleRows, bubbleView, isOwn } from './bubble'
import { DEFAULT_PICTURE } from './types'

const now = new Date(2021, 8, 30, 12, 0).getTime()
const self = { chat: '9007199254740993' as const, avatorURL: 'https://x/me.png' }

describe('own or other', () => {
  it.each([
    [10002, 10002, true],
    ['10002', 10002, true],
    [10002, '10002', true],
    ['9007199254740993', '9007199254740993', true],
    // the float of both ids is 9007199254740992: only the exact comparison tells them apart
    ['9007199254740992', '9007199254740993', false],
    [9007199254740991, '9007199254740991', true],
    [10002, '', false],
    [undefined, 10002, false],
  ])('sender %j, own id %j → own %s', (sender, own, expected) => {
    expect(isOwn(sender, own)).toBe(expected)
  })
})

describe('bubbleView', () => {
  it('draws an own message on the right with the own picture, and its delivery mark', () => {
    const sent = { sender: '9007199254740993', content: 'hi', timestamp: now, delivery: 'sent' as const }
    expect(bubbleView(sent, { avatorURL: 'https://x/peer.png' }, self, now)).toEqual({ own: true, picture: self.avatorURL, text: 'hi', time: '今天 12:00', mark: null, image: null })
    expect(bubbleView({ ...sent, delivery: 'failed' }, {}, self, now).mark).toBe('failed')
    expect(bubbleView({ ...sent, delivery: 'sending' }, {}, self, now).mark).toBe('sending')
    expect(bubbleView({ ...sent, unsaved: true }, {}, self, now).mark).toBe('unsaved')
  })

  it("draws another's message on the left with the peer's picture, never marked", () => {
    const view = bubbleView({ sender: '9007199254740992', content: 'yo', timestamp: String(now), delivery: 'failed' }, { avatorURL: 'https://x/peer.png' }, self, now)
    expect(view).toEqual({ own: false, picture: 'https://x/peer.png', text: 'yo', time: '今天 12:00', mark: null, image: null })
  })

  it('falls back to the default picture and empty text, and reads a timestamp held as text', () => {
    expect(bubbleView({}, {}, { chat: '', avatorURL: '' }, now)).toMatchObject({ own: false, picture: DEFAULT_PICTURE, text: '' })
    expect(bubbleView({ sender: self.chat }, {}, { ...self, avatorURL: '' }, now).picture).toBe(DEFAULT_PICTURE)
    expect(bubbleView({ timestamp: String(now - 86_400_000) }, {}, self, now).time).toBe('昨天 12:00')
  })
})

describe('bubbleRows', () => {
  const minute = 60_000
  const peer = { avatorURL: 'https://x/peer.png', name: '王强' }

  it('puts a time line above the first message and after each gap of more than five minutes', () => {
    const at = [0, 5 * minute, 10 * minute + 1, 11 * minute, 20 * minute]
    const rows = bubbleRows(at.map((t, i) => ({ id: i, sender: 7, content: 'x', timestamp: now + t })), { self, peer, now })
    expect(rows.map((r) => r.time)).toEqual(['今天 12:00', null, '今天 12:10', null, '今天 12:20'])
  })

  it('names senders only on the bubbles of others in a group, with their own pictures', () => {
    const senders = new Map([['7', { avatorURL: 'https://x/7.png', name: '李娜' }]])
    const records = [
      { id: 1, sender: 7, content: 'a', timestamp: now },
      { id: 2, sender: 8, content: 'b', timestamp: now },
      { id: 3, sender: self.chat, content: 'c', timestamp: now },
    ]
    const group = bubbleRows(records, { self, peer, senders, group: true, now })
    expect(group.map((r) => [r.name, r.picture, r.senderLabel])).toEqual([
      ['李娜', 'https://x/7.png', '李娜的详情'],
      // a sender the roster does not know yet: the screen's stand-in
      ['王强', 'https://x/peer.png', '王强的详情'],
      [null, 'https://x/me.png', '王强的详情'],
    ])
    expect(bubbleRows(records, { self, peer, senders, now }).map((r) => r.name)).toEqual([null, null, null])
  })

  it.each([
    ['a stored record', { id: 4, content: 'x' }, 'r4'],
    ['an entry only the screen holds', { key: 'u1', content: 'x' }, 'u1'],
  ])('keys %s by what stays when the list moves', (_name, record, key) => {
    expect(bubbleRows([record], { self, peer, now })[0]!.key).toBe(key)
  })

  it("draws a picture message's thumbnail at its aspect ratio, the ring while it goes up, and a failed upload as failed", () => {
    // while it goes up, the phone's own copy
    const content = JSON.stringify({ text: '[图片]', image: { url: 'blob:https://app/p', width: 1600, height: 900 } })
    const [going, failed, text] = bubbleRows(
      [
        { key: 'a', sender: self.chat, content, timestamp: now, upload: { progress: 0.4, failed: false } },
        { key: 'b', sender: self.chat, content, timestamp: now, upload: { progress: 0.4, failed: true } },
        { id: 1, sender: self.chat, content: 'javascript:alert(1)', timestamp: now, delivery: 'sending' },
      ],
      { self, peer, now },
    )
    expect(going).toMatchObject({ image: { url: 'blob:https://app/p', src: 'blob:https://app/p', width: 160, height: 90 }, progress: 0.4, mark: 'sending' })
    expect(failed).toMatchObject({ progress: null, mark: 'failed' })
    expect(text).toMatchObject({ image: null, text: 'javascript:alert(1)', mark: 'sending' })
  })

  it('shows a group event as its line, and the default picture for a picture address of another scheme', () => {
    const [row] = bubbleRows([{ id: 1, sender: 0, content: '{}', timestamp: now }], {
      self,
      peer: { avatorURL: 'javascript:alert(1)' },
      eventText: (r) => (r.sender === 0 ? '张伟将王强移出群聊' : null),
      now,
    })
    expect(row).toMatchObject({ event: '张伟将王强移出群聊', picture: 'static/image/user/userPhoto.png' })
  })
})
