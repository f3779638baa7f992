import { describe, expect, it } from 'vitest'
import { bubbleView, isOwn } from './bubble'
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
