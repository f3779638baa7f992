import fs from 'node:fs/promises'
import ExcelJS from 'exceljs'
import type { Sheet } from './sheets'

export const MOMENT_FORMAT = 'yyyy-mm-dd hh:mm:ss'
/** Rows of the heading above each sheet's table: project, range, a gap. */
export const HEADING_ROWS = 3
const MOMENT_STYLE: Partial<ExcelJS.Style> = { numFmt: MOMENT_FORMAT }
const PLAIN_STYLE: Partial<ExcelJS.Style> = {}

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
      for await (const cells of sheet.rows()) {
        for (const [i, sum] of sums) {
          const v = cells[i]
          if (typeof v === 'number') sums.set(i, sum + v)
        }
        const row = ws.addRow(cells)
        row.eachCell((cell, column) => void (cell.style = styles[column - 1] ?? PLAIN_STYLE))
        row.commit()
        onRow()
      }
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
