/** The index list's anchors: "*" first, then the capitals without I, U and V (no pinyin starts with them). */
export const INDEX_CHARACTERS = '*ABCDEFGHJKLMNOPQRSTWXYZ'
export const INDEX_LIST: readonly string[] = [...INDEX_CHARACTERS]

export interface IndexGroup<T> {
  name: string
  data: T[]
}

/** The letter of a (trimmed, non-empty) name's first reading, or '' when it has none. */
export type Initial = (name: string) => string

/**
 * Surnames whose reading differs from the character's common one, which is the one the collation
 * sorts by (it puts 曾 under céng). The pinyin dictionary's surname mode reads them so; 朴 and 盖
 * agree with their common reading's letter and are listed so that a future collation cannot move them.
 */
export const SURNAME_INITIALS: Readonly<Record<string, string>> = {
  万俟: 'M',
  尉迟: 'Y',
  澹台: 'T',
  乐正: 'Y',
  句龙: 'G',
  乐: 'Y',
  解: 'X',
  单: 'S',
  仇: 'Q',
  钭: 'T',
  翟: 'Z',
  曾: 'Z',
  乜: 'N',
  查: 'Z',
  区: 'O',
  覃: 'Q',
  繁: 'P',
  句: 'G',
  折: 'S',
  召: 'S',
  朴: 'P',
  盖: 'G',
}

// The collation's own index boundaries: U+FDD0 followed by a letter sorts just before the first
// character read with that letter. Characters the collation has no reading for sort after the
// last one read with Z (咗, zuo).
const LETTERS = 'ABCDEFGHJKLMNOPQRSTWXYZ'
const BOUNDARIES = [...LETTERS].map((letter) => `\uFDD0${letter}`)
const LAST_READ = '咗'
const HAN = /^\p{Script=Han}/u

/** The first letter by the browser's pinyin collation, found by a binary search over the boundaries. */
export function collationInitial(collator: Intl.Collator): Initial {
  return (name) => {
    const two = name.slice(0, 2)
    const surname = SURNAME_INITIALS[two] ?? SURNAME_INITIALS[[...name][0] ?? '']
    if (surname !== undefined) return surname
    if (/^[A-Za-z]/.test(name)) return name.charAt(0).toUpperCase()
    const first = [...name][0] ?? ''
    if (!HAN.test(first) || collator.compare(first, BOUNDARIES[0]!) < 0 || collator.compare(first, LAST_READ) > 0) return ''
    let low = 0
    let high = BOUNDARIES.length - 1
    while (low < high) {
      const middle = (low + high + 1) >> 1
      if (collator.compare(first, BOUNDARIES[middle]!) >= 0) low = middle
      else high = middle - 1
    }
    return LETTERS[low] ?? ''
  }
}

/** The collation's initials when the browser sorts Chinese by pinyin; null when it does not. */
export function pinyinCollation(collator: Intl.Collator): Initial | null {
  return collator.resolvedOptions().collation === 'pinyin' ? collationInitial(collator) : null
}

const collator = new Intl.Collator('zh-Hans-CN-u-co-pinyin')
let initial: Initial | null = pinyinCollation(collator)
let dictionary: Promise<void> | null = null

/**
 * Resolves once names can be grouped: at once where the browser sorts by pinyin; elsewhere once
 * the dictionary is fetched (one fetch; a failed one is tried again by the next call).
 */
export function groupingReady(): Promise<void> {
  if (initial !== null) return Promise.resolve()
  dictionary ??= import('./pinyinDictionary').then(
    (loaded) => {
      initial = loaded.dictionaryInitial
    },
    (error: unknown) => {
      dictionary = null
      throw error
    },
  )
  return dictionary
}

// until groupingReady() has resolved, names are read by the collation all the same: engines that
// do not call it pinyin mostly sort Chinese by pinyin anyway
const current: Initial = (name) => (initial ?? collationInitial(collator))(name)

/**
 * The index character of a name: the first letter of its pinyin, with surnames read as surnames
 * (曾 under Z, 单 under S). Latin names keep their own first letter; anything else (a digit, a
 * sign, I/U/V, an empty name) goes under "*".
 */
export function indexCharacter(name: string, initialOf: Initial = current): string {
  const trimmed = name.trim()
  if (trimmed === '') return '*'
  const capital = initialOf(trimmed)
  return /^[A-Z]$/.test(capital) && INDEX_CHARACTERS.includes(capital) ? capital : '*'
}

/** The non-empty groups in index order; within a group the list's own order is kept. */
export function pySegSort<T extends { name: string }>(contacts: readonly T[], initialOf: Initial = current): IndexGroup<T>[] {
  const groups = new Map<string, T[]>(INDEX_LIST.map((c) => [c, []]))
  for (const contact of contacts) groups.get(indexCharacter(contact.name, initialOf))!.push(contact)
  return INDEX_LIST.map((name) => ({ name, data: groups.get(name)! })).filter((group) => group.data.length > 0)
}
