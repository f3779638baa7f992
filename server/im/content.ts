import { isPlainObject } from '../../src/contract/plainObject'

/** The app's message content: JSON text of an object whose field `text` is a text. */
export function isAppText(content: string): boolean {
  let parsed: unknown
  try {
    parsed = JSON.parse(content)
  } catch {
    return false
  }
  return isPlainObject(parsed) && typeof parsed.text === 'string'
}

/**
 * The picture address of a picture message's content (`{"text", "image": {"url", "width", "height"}}`),
 * null for a message without one, undefined for a picture field that is not of that form.
 */
export function pictureAddress(content: string): string | null | undefined {
  const parsed = JSON.parse(content) as { image?: unknown }
  if (parsed.image === undefined) return null
  const image = parsed.image
  if (image === null || typeof image !== 'object') return undefined
  const { url, width, height } = image as Record<string, unknown>
  const size = (n: unknown) => Number.isInteger(n) && (n as number) > 0 && (n as number) <= 100_000
  return typeof url === 'string' && size(width) && size(height) ? url : undefined
}
