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
