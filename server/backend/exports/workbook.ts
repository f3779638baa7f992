import fs from 'node:fs/promises'
import ExcelJS from 'exceljs'
import type { Cell, Sheet } from './sheets'

export const MOMENT_FORMAT = 'yyyy-mm-dd hh:mm:ss'
/** Rows of the heading above each sheet's table: project, range, a gap. */
export const HEADING_ROWS = 3
const MOMENT_STYLE: Partial<ExcelJS.Style> = { numFmt: MOMENT_FORMAT }
const PLAIN_STYLE: Partial<ExcelJS.Style> = {}

/** exceljs's own value kinds, by which it picks a cell's style */
const NUMBER = 2
const STRING = 3
const DATE = 4
/** Rows' XML is handed to the sheet's stream in pieces about this large. */
const CHUNK_CHARS = 64 * 1024

// the control characters are what is looked for: XML 1.0 cannot hold them
// eslint-disable-next-line no-control-regex
const XML_SPECIAL = /[<>&'"\x7F\x00-\x08\x0B-\x0C\x0E-\x1F]/g
const XML_ENTITIES: Record<string, string> = { '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' }
/** Text as exceljs escapes it: the five entities, and the control characters XML cannot hold dropped. */
const xmlText = (text: string): string => {
  XML_SPECIAL.lastIndex = 0
  return XML_SPECIAL.test(text) ? text.replace(XML_SPECIAL, (c) => XML_ENTITIES[c] ?? '') : text
}

/** Column letters as exceljs addresses them: 1 → A, 27 → AA. */
function columnLetters(n: number): string {
  let letters = ''
  for (let left = n; left > 0; left = Math.floor((left - 1) / 26)) letters = String.fromCharCode(65 + ((left - 1) % 26)) + letters
  return letters
}

/** What the streaming writer keeps to itself, used to write data rows without its objects. */
interface SheetInternals {
  stream: NodeJS.WritableStream
  _rowZero: number
  _rows: unknown[]
}

/**
 * The data rows of a sheet as the XML exceljs writes for them, built as text: exceljs makes a row
 * object, a cell object per value and an XML builder per row, which cost about as much as the
 * rest of an export. A column's style id is worked out once per kind of value, by exceljs.
 */
class RowWriter {
  private chunk = ''
  private readonly letters: string[]
  /** by column and kind of value: the cell's style attribute */
  private readonly styleAttrs: Array<string | undefined> = []

  constructor(
    private readonly book: ExcelJS.stream.xlsx.WorkbookWriter,
    private readonly sheet: SheetInternals,
    private readonly styles: Array<Partial<ExcelJS.Style>>,
  ) {
    this.letters = styles.map((_s, i) => columnLetters(i + 1))
  }

  private styleAttr(column: number, kind: number): string {
    const known = this.styleAttrs[column * 8 + kind]
    if (known !== undefined) return known
    const registry = (this.book as unknown as { styles: { addStyleModel(style: object, kind: number): number } }).styles
    const id = registry.addStyleModel(this.styles[column] ?? PLAIN_STYLE, kind)
    const attr = id === 0 ? '' : ` s="${id}"`
    this.styleAttrs[column * 8 + kind] = attr
    return attr
  }

  write(cells: Cell[]): void {
    // the row's number is the writer's next one; a row of no values takes its number, unwritten
    const number = this.sheet._rowZero + this.sheet._rows.length
    this.sheet._rowZero += 1
    let body = ''
    let min = 0
    let max = 0
    let values = false
    for (let i = 0; i < cells.length; i += 1) {
      const value = cells[i]
      if (value === undefined) continue
      const column = i + 1
      if (min === 0) min = column
      max = column
      // an empty cell keeps the sheet's default style, and such a cell is not written
      if (value === null) continue
      values = true
      const ref = `${this.letters[i] ?? columnLetters(column)}${number}`
      // a number's text holds nothing to escape
      if (typeof value === 'number') body += `<c r="${ref}"${this.styleAttr(i, NUMBER)}><v>${value}</v></c>`
      else if (typeof value === 'string') body += `<c r="${ref}"${this.styleAttr(i, STRING)} t="str"><v>${xmlText(value)}</v></c>`
      else body += `<c r="${ref}"${this.styleAttr(i, DATE)}><v>${25569 + value.getTime() / (24 * 3600 * 1000)}</v></c>`
    }
    if (!values) return
    this.chunk += `<row r="${number}" spans="${min}:${max}" x14ac:dyDescent="0.25">${body}</row>`
    if (this.chunk.length >= CHUNK_CHARS) this.flush()
  }

  flush(): void {
    if (this.chunk === '') return
    this.sheet.stream.write(this.chunk)
    this.chunk = ''
  }
}

export interface WorkbookHead {
  project: string
  range: string
}

/**
 * Writes the sheets to `file` through exceljs's streaming writer, a row at a time, so the
 * workbook never sits in memory whole. It is written beside the file and renamed into place:
 * a failure leaves nothing behind.
 */
export async function writeWorkbook(file: string, head: WorkbookHead, sheets: Sheet[], onRow: () => void = () => {}): Promise<void> {
  const partial = `${file}.part`
  let book: ExcelJS.stream.xlsx.WorkbookWriter | undefined
  try {
    book = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: partial, useStyles: true, useSharedStrings: false, zip: { zlib: { level: 1 } } })
    for (const sheet of sheets) {
      const ws = book.addWorksheet(sheet.name)
      ws.columns = sheet.columns.map((c) => ({ width: c.width ?? Math.max(10, c.header.length * 2) }))
      // one style object per column: exceljs knows a style object it has seen, and working out a
      // new one for every cell would cost more than the rest of the export
      const styles = sheet.columns.map((c) => (c.moment === true ? MOMENT_STYLE : PLAIN_STYLE))
      ws.addRow(['项目', head.project]).commit()
      ws.addRow(['范围', head.range]).commit()
      ws.addRow([]).commit()
      const header = ws.addRow(sheet.columns.map((c) => c.header))
      header.font = { bold: true }
      header.commit()
      const sums = new Map((sheet.totals ?? []).map((i) => [i, 0]))
      const rows = new RowWriter(book, ws as unknown as SheetInternals, styles)
      for await (const cells of sheet.rows()) {
        for (const [i, sum] of sums) {
          const v = cells[i]
          if (typeof v === 'number') sums.set(i, sum + v)
        }
        rows.write(cells)
        onRow()
      }
      rows.flush()
      if (sums.size > 0) {
        const total = ws.addRow(sheet.columns.map((_c, i) => (i === 0 ? '合计' : sums.has(i) ? Math.round(sums.get(i)! * 1000) / 1000 : null)))
        total.font = { bold: true }
        total.commit()
      }
      ws.commit()
    }
    await book.commit()
    await fs.rename(partial, file)
  } catch (error) {
    // the file opens asynchronously: closed first, so that it cannot appear after it is removed
    const stream = (book as unknown as { stream?: NodeJS.WritableStream & { destroy(): void; closed?: boolean } } | undefined)?.stream
    if (stream !== undefined && stream.closed !== true) {
      await new Promise<void>((resolve) => {
        stream.once('close', () => resolve())
        stream.destroy()
      })
    }
    await fs.rm(partial, { force: true })
    throw error
  }
}
