import type { IndexGroup } from '../liaison/pySegSort'

/** The group of the first row, in shown order, whose name contains the text; -1 when none does (an empty text matches the first row). */
export function findGroup<T extends { name: string }>(groups: readonly IndexGroup<T>[], text: string): number {
  return groups.findIndex((group) => group.data.some((row) => row.name.includes(text)))
}
