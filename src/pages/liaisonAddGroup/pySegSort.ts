import { pinyin } from 'pinyin-pro'

/** The index characters of the contact lists: "*" first, then the capitals without I, U and V. */
export const INDEX_CHARACTERS = [...'*ABCDEFGHJKLMNOPQRSTWXYZ']

export interface IndexGroup<T> {
  name: string
  data: T[]
}

/** The index character of a name: the first letter of its pinyin (surnames read as surnames), else "*". */
export function indexCharacter(name: string): string {
  const first = name.trim().charAt(0)
  if (first === '') return '*'
  const letter = (pinyin(first, { pattern: 'first', toneType: 'none', surname: 'head' }) || first).charAt(0).toUpperCase()
  return INDEX_CHARACTERS.includes(letter) && letter !== '*' ? letter : '*'
}

/** Groups rows under their index characters: non-empty groups in index order, rows in list order. */
export function pySegSort<T extends { name: string }>(rows: readonly T[]): IndexGroup<T>[] {
  const groups = new Map<string, T[]>(INDEX_CHARACTERS.map((c) => [c, []]))
  for (const row of rows) groups.get(indexCharacter(row.name))!.push(row)
  return INDEX_CHARACTERS.flatMap((name) => {
    const data = groups.get(name)!
    return data.length > 0 ? [{ name, data }] : []
  })
}

/** The group of the first row, in shown order, whose name contains the text; -1 when none does. */
export function findGroup<T extends { name: string }>(groups: readonly IndexGroup<T>[], text: string): number {
  return groups.findIndex((group) => group.data.some((row) => row.name.includes(text)))
}
