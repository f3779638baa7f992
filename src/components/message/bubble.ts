import { sameInt64, toInt64, type Int64 } from '../../contract/int64'
import { messageTime, messageTimeFormat } from '../../chat/messageTime'
import { imageOf, isBackendPicture, type MessageImage } from '../../chat/messageContent'
import { avatarBackground, avatarSrc } from '../Avatar/avatar'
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

type Self = { chat: Int64 | ''; avatorURL: string }

function bubbleMark(record: BubbleRecord, own: boolean): BubbleView['mark'] {
  if (!own) return null
  if (record.upload) return record.upload.failed ? 'failed' : 'sending'
  if (record.unsaved) return 'unsaved'
  if (record.delivery === 'failed') return 'failed'
  if (record.delivery === 'sending') return 'sending'
  return null
}

export function bubbleView(record: BubbleRecord, peer: PeerInfo, self: Self, now = Date.now()): BubbleView {
  const own = isOwn(record.sender, self.chat)
  const picture = (own ? self.avatorURL : peer.avatorURL) || DEFAULT_PICTURE
  const text = record.content ?? ''
  return { own, picture, text, time: messageTime(timeOf(record.timestamp), now), mark: bubbleMark(record, own), image: imageOf(text) }
}

/** The picture shown while a chat picture cannot be drawn. */
export const PICTURE_FAILED = '/static/image/chat/picture-failed.svg'

/** Everything one bubble of the list draws, worked out before rendering so the list renders plain elements. */
export interface BubbleRow {
  /** the record's key in the list: its stored id, or the key of an entry only the screen holds */
  key: string
  own: boolean
  /** the time line above it, or null within five minutes of the message before */
  time: string | null
  /** a group event's line, drawn instead of a bubble */
  event: string | null
  /** the sender's name above another's bubble in a group chat, or null */
  name: string | null
  /** the label of the picture button that opens the sender */
  senderLabel: string
  /** the address the sender's picture is drawn from */
  picture: string
  /**
   * The background of a sender's picture that is neither the user's nor the peer's (group
   * chats); null where the list's own or peer picture stands for it.
   */
  pictureStyle: string | null
  text: string
  /** a picture message: its address ('' when it is not fetched: another host's), what is drawn, and its thumbnail's box */
  image: { url: string; src: string; width: number; height: number } | null
  /** an upload under way: the part sent, 0…1 */
  progress: number | null
  mark: BubbleView['mark']
}

export interface BubbleListContext {
  self: Self
  /** the one-to-one peer, or whoever a group sender is not known as */
  peer: PeerInfo
  /** group chats: each sender's name and picture */
  senders?: ReadonlyMap<string, PeerInfo>
  group?: boolean
  /** a group event's line, or null when the record is none */
  eventText?: (record: BubbleRecord) => string | null
  now?: number
}

/** The rows of a chat list: one pass over the records, the time formatter made once for all of them. */
export function bubbleRows(records: readonly BubbleRecord[], context: BubbleListContext): BubbleRow[] {
  const { self, peer, senders, group = false, eventText } = context
  const format = messageTimeFormat(context.now ?? Date.now())
  const ownPicture = avatarSrc(self.avatorURL)
  const pictures = new Map<PeerInfo, { src: string; style: string | null }>()
  const pictureOf = (who: PeerInfo) => {
    let picture = pictures.get(who)
    if (picture === undefined) pictures.set(who, (picture = { src: avatarSrc(who.avatorURL), style: who === peer ? null : avatarBackground(who.avatorURL) }))
    return picture
  }
  let before: number | null = null
  return records.map((record, index) => {
    const timestamp = timeOf(record.timestamp)
    const showTime = before === null || timestamp - before > TIME_LINE_GAP_MS
    before = timestamp
    const own = isOwn(record.sender, self.chat)
    const who = (senders && record.sender !== undefined ? senders.get(String(record.sender)) : undefined) ?? peer
    const text = record.content ?? ''
    const image = imageOf(text)
    const picture = own ? null : pictureOf(who)
    const thumb = image ? thumbnailSize(image) : null
    // an own picture being uploaded is drawn from the phone's copy of it
    const fetched = image !== null && (isBackendPicture(image.url) || (record.upload !== undefined && image.url.startsWith('blob:')))
    return {
      key: record.id !== undefined ? `r${record.id}` : (record.key ?? `i${index}`),
      own,
      time: showTime ? format(timestamp) : null,
      event: eventText ? eventText(record) : null,
      name: group && !own ? who.name || '' : null,
      senderLabel: `${who.name || '对方'}的详情`,
      picture: picture?.src ?? ownPicture,
      pictureStyle: picture?.style ?? null,
      text,
      image: image && thumb ? { url: fetched ? image.url : '', src: fetched ? avatarSrc(image.url, PICTURE_FAILED) : avatarSrc('', PICTURE_FAILED), ...thumb } : null,
      progress: record.upload && !record.upload.failed ? record.upload.progress : null,
      mark: bubbleMark(record, own),
    }
  })
}
