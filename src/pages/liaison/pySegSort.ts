import { pinyin } from 'pinyin-pro'

/** The index list's anchors: "*" first, then the capitals without I, U and V (no pinyin starts with them). */
export const INDEX_CHARACTERS = '*ABCDEFGHJKLMNOPQRSTWXYZ'
export const INDEX_LIST: readonly string[] = [...INDEX_CHARACTERS]

export interface IndexGroup<T> {
  name: string
  data: T[]
}

/**
 * The index character of a name: the first letter of its pinyin, read in surname mode so that
 * 曾 goes under Z and 单 under S. Latin names keep their own first letter; anything else
 * (a digit, a sign, I/U/V, an empty name) goes under "*".
 */
export function indexCharacter(name: string): string {
  const first = [...name.trim()][0]
  if (first === undefined) return '*'
  const initial = pinyin(name.trim(), { pattern: 'first', toneType: 'none', surname: 'head', type: 'array' })[0] ?? ''
  const capital = initial.charAt(0).toUpperCase()
  return /^[A-Z]$/.test(capital) && INDEX_CHARACTERS.includes(capital) ? capital : '*'
}

/** The non-empty groups in index order; within a group the list's own order is kept. */
export function pySegSort<T extends { name: string }>(contacts: readonly T[]): IndexGroup<T>[] {
  const groups = new Map<string, T[]>(INDEX_LIST.map((c) => [c, []]))
  for (const contact of contacts) groups.get(indexCharacter(contact.name))!.push(contact)
  return INDEX_LIST.map((name) => ({ name, data: groups.get(name)! })).filter((group) => group.data.length > 0)
}
