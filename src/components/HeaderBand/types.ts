/** One column of the header band: up to three lines, one of them set apart (`stress`, default the middle one). */
export interface HeaderColumn {
  lines: ReadonlyArray<string | number>
  stress?: number
}
