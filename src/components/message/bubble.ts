import { sameInt64, toInt64, type Int64 } from '../../contract/int64'
import { messageTime } from '../../chat/messageTime'
import { imageOf, type MessageImage } from '../../chat/messageContent'
import { DEFAULT_PICTURE, type BubbleRecord, type PeerInfo } from './types'

export interface BubbleView {
  own: boolean
  picture: string
  text: string
  time: string
  /** the mark under an own bubble: 'sending', 'failed' (tap to resend) or 'unsaved' */
  mark: 'sending' | 'failed' | 'unsaved' | null
  /** the picture a message carries, shown instead of its text */
  image: MessageImage | null
}

export const COPY = '复制'
export const COPIED = '已复制'

/** A time line above a message when more than this has passed since the one before. */
export const TIME_LINE_GAP_MS = 5 * 60 * 1000

/** Which messages get a time line: the first, and each after a gap of more than five minutes. */
export function timeLines(timestamps: readonly number[]): boolean[] {
  return timestamps.map((t, i) => i === 0 || t - (timestamps[i - 1] ?? t) > TIME_LINE_GAP_MS)
}

/** The thumbnail's box: the picture's aspect ratio inside `max` × `max` px, never below 40 px a side. */
export function thumbnailSize(image: { width: number; height: number }, max = 160): { width: number; height: number } {
  const scale = Math.min(max / image.width, max / image.height, 1)
  return { width: Math.max(40, Math.round(image.width * scale)), height: Math.max(40, Math.round(image.height * scale)) }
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
  if (own && record.upload) mark = record.upload.failed ? 'failed' : 'sending'
  else if (own && record.unsaved) mark = 'unsaved'
  else if (own && record.delivery === 'failed') mark = 'failed'
  else if (own && record.delivery === 'sending') mark = 'sending'
  const text = record.content ?? ''
  return { own, picture, text, time: messageTime(timeOf(record.timestamp), now), mark, image: imageOf(text) }
}
