import { sameInt64, toInt64, type Int64 } from '../../contract/int64'
import { messageTime } from '../../chat/messageTime'
import { DEFAULT_PICTURE, type BubbleRecord, type PeerInfo } from './types'

export interface BubbleView {
  own: boolean
  picture: string
  text: string
  time: string
  /** the mark under an own bubble: 'sending', 'failed' (tap to resend) or 'unsaved' */
  mark: 'sending' | 'failed' | 'unsaved' | null
}

/** A stored timestamp as a number (numeric text is converted; anything else is 0). */
function timeOf(value: number | string | undefined): number {
  if (typeof value === 'number') return value
  const n = Number(value ?? 0)
  return Number.isFinite(n) ? n : 0
}

/** Own versus other by numeric id, exact beyond 2^53 ("9007199254740993" is not 9007199254740992). */
export function isOwn(sender: Int64 | undefined, self: Int64 | ''): boolean {
  const a = toInt64(sender)
  const b = toInt64(self)
  return a !== null && b !== null && sameInt64(a, b)
}

export function bubbleView(record: BubbleRecord, peer: PeerInfo, self: { chat: Int64 | ''; avatorURL: string }, now = Date.now()): BubbleView {
  const own = isOwn(record.sender, self.chat)
  const picture = (own ? self.avatorURL : peer.avatorURL) || DEFAULT_PICTURE
  let mark: BubbleView['mark'] = null
  if (own && record.unsaved) mark = 'unsaved'
  else if (own && record.delivery === 'failed') mark = 'failed'
  else if (own && record.delivery === 'sending') mark = 'sending'
  return { own, picture, text: record.content ?? '', time: messageTime(timeOf(record.timestamp), now), mark }
}
