/** The app's message content: JSON text of an object whose field `text` is a text. */
export function isAppText(content: string): boolean {
  let parsed: unknown
  try {
    parsed = JSON.parse(content)
  } catch {
    return false
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && typeof (parsed as { text?: unknown }).text === 'string'
}
