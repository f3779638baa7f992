/** The longest text a message may carry: with JSON quoting it stays inside the IM server's 8 KB content. */
export const MAX_TEXT_LENGTH = 2000

export type OutgoingRefusal = 'empty' | 'too-long' | null

/** Why a text may not be sent: nothing but white space, or longer than the limit (counted in characters, not UTF-16 units). */
export function checkOutgoingText(text: string): OutgoingRefusal {
  if (text.trim() === '') return 'empty'
  if ([...text].length > MAX_TEXT_LENGTH) return 'too-long'
  return null
}
