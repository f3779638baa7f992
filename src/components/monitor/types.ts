/** One cell of the reading grid: the label is the quantity and its unit joined with "-" ("风速-m/s"). */
export interface ReadingTile {
  value: string | number
  label: string
  /** a third line in small type, shown when not empty */
  loadpercentage?: string
}
