import { integer, record, text } from '../contract/readers'
import { settings } from '../config/settings'

/** A picture of a message, as its content carries it: `{"text": "[图片]", "image": {"url", "width", "height"}}`. */
export interface MessageImage {
  url: string
  width: number
  height: number
}

export const IMAGE_TEXT = '[图片]'

const imageContent = record({
  text: text({ max: 100 }),
  image: record({ url: text({ min: 1, max: 500 }), width: integer(), height: integer() }),
})

/**
 * The picture of a stored record's content, or null. A picture message is kept as its whole JSON
 * (a text message as its text alone), so a record that reads as one is one.
 */
export function imageOf(content: string): MessageImage | null {
  if (!content.startsWith('{')) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(content)
  } catch {
    return null
  }
  const read = imageContent(parsed, 'content')
  if ('error' in read) return null
  const { url, width, height } = read.value.image
  return width > 0 && height > 0 ? { url, width, height } : null
}

/** What a list shows of a record: its text, "[图片]" for a picture. */
export function previewText(content: string): string {
  return imageOf(content) === null ? content : IMAGE_TEXT
}

export function imageContentText(image: MessageImage): string {
  return JSON.stringify({ text: IMAGE_TEXT, image })
}

/**
 * Whether a chat picture may be fetched from its address: only from the configured backend's
 * origin. From anywhere else the picture's host would learn who read the message and when, and
 * could swap the picture afterwards.
 */
export function isBackendPicture(url: string): boolean {
  try {
    // a backend address written relative to the app is the app's own origin
    const backend = new URL(settings().backendBaseUrl, typeof location === 'undefined' ? undefined : location.href)
    return new URL(url).origin === backend.origin
  } catch {
    return false
  }
}
