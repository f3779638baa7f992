import { pinyin } from 'pinyin-pro'

/**
 * The first letter of a name's pinyin from the dictionary, read in surname mode (曾 Z, 单 S);
 * empty when the name has none. Only for browsers whose collation is not pinyin: the dictionary
 * is most of the contacts tab's code.
 */
export function dictionaryInitial(name: string): string {
  const initial = pinyin(name, { pattern: 'first', toneType: 'none', surname: 'head', type: 'array' })[0] ?? ''
  return initial.charAt(0).toUpperCase()
}
