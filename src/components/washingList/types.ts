/** One wash as the table shows it. */
export interface WashRow {
  times: string
  carId: string
  carImg_before: string
  carImg_after: string
}

/** The viewer's pages: the tapped picture first, the row's other picture second. */
export function viewerPictures(row: WashRow, tapped: 'before' | 'after'): [string, string] {
  return tapped === 'before' ? [row.carImg_before, row.carImg_after] : [row.carImg_after, row.carImg_before]
}

/** The heading shows for `isrealH` 1, which may come as text. */
export const showsHeading = (isrealH: number | string): boolean => Number(isrealH) === 1
