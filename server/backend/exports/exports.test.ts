/*
 * Checks three parts of exporting: the order in which the queue starts tasks, what the workbook
 * writer leaves on disk, and the words a failure is turned into. The queue cases hold tasks open
 * on promises opened by hand, so what has started can be read at a chosen moment. The writer cases
 * feed sheets from in-memory generators, write real files into temporary folders, and read them
 * back through exceljs or unzip them with JSZip.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import ExcelJS from 'exceljs'
import JSZip from 'jszip'
import { describe, expect, it } from 'vitest'
import { failureReason } from './exports'
import { FairQueue } from './queue'
import type { Cell, Sheet } from './sheets'
import { MOMENT_FORMAT, writeWorkbook } from './workbook'

/**
 * The executor of a promise runs at once, so `open` is set before the return. Opening a second
 * time does nothing, since a promise settles once.
 */
function gate() {
  let open!: () => void
  const opened = new Promise<void>((resolve) => (open = resolve))
  return { open, opened }
}

describe('the export queue', () => {
  it('runs at most two of a user and the bound in all, the rest in the order they came, without one user holding up another', async () => {
    const queue = new FairQueue({ perUser: 2, total: 3 })
    const started: string[] = []
    const gates = new Map<string, ReturnType<typeof gate>>()
    const task = (user: number, name: string) => {
      const g = gate()
      gates.set(name, g)
      return queue.run(user, async () => {
        started.push(name)
        await g.opened
        return name
      })
    }
    const done = [task(1, 'a1'), task(1, 'a2'), task(1, 'a3'), task(2, 'b1'), task(2, 'b2'), task(3, 'c1')]
    // The queue starts a task inside `run` itself, so three names are in already; this turn lets a
    // start put off by a microtask show too.
    await Promise.resolve()
    // a3 waits for one of a's; b1 takes the third place
    expect(started).toEqual(['a1', 'a2', 'b1'])
    gates.get('a1')!.open()
    await done[0]
    // The caller's promise settles before the queue's `finally` frees the place, so the check
    // waits until the pending microtasks have run.
    await new Promise((resolve) => setImmediate(resolve))
    // the first in line whose user has room: a3 (a is down to one)
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3'])
    // With b1 done, a2 and a3 fill user 1's two places and one of three is free: b2 takes it,
    // having come before c1.
    gates.get('b1')!.open()
    await done[3]
    await new Promise((resolve) => setImmediate(resolve))
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3', 'b2'])
    // c1's gate was made when it was queued, so it is opened here before its task starts and the
    // task passes straight through.
    for (const g of gates.values()) g.open()
    expect(await Promise.all(done)).toEqual(['a1', 'a2', 'a3', 'b1', 'b2', 'c1'])
    expect(started.at(-1)).toBe('c1')
  })

  it('goes on after a failed task, whose caller gets the failure', async () => {
    const queue = new FairQueue({ perUser: 1, total: 1 })
    const failed = queue.run(1, async () => {
      throw new Error('disk full')
    })
    // Both limits are 1, so this resolves only if the failed task gave its place back.
    const next = queue.run(1, async () => 'next')
    await expect(failed).rejects.toThrow('disk full')
    expect(await next).toBe('next')
  })
})

const sheet = (rows: () => AsyncIterable<Cell[]>, totals?: number[]): Sheet => ({
  name: '表',
  columns: [{ header: '时间', moment: true }, { header: '数值（m）' }],
  // Says 0 even where rows are yielded; those rows are still expected in the file.
  count: async () => 0,
  rows,
  ...(totals === undefined ? {} : { totals }),
})

describe('the workbook writer', () => {
  const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'zavmo-export-'))

  it('heads the sheet with the project and range, keeps numbers as numbers and dates as dates, and sums the totals', async () => {
    const file = path.join(dir(), 'a.xlsx')
    const at = new Date(Date.UTC(2026, 11, 24, 8, 30))
    await writeWorkbook(file, { project: '演示项目', range: '2026-12-24 至 2026-12-24' }, [
      sheet(async function* () {
        yield [at, 1.5]
        yield [at, null]
        yield [at, 2.25]
      }, [1]),
    ])
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile(file)
    const rows: unknown[][] = []
    // exceljs counts cells from 1 and leaves slot 0 of `values` empty, hence the slice;
    // `includeEmpty` keeps the blank third row.
    book.getWorksheet('表')!.eachRow({ includeEmpty: true }, (row) => rows.push((row.values as unknown[]).slice(1)))
    // A null leaves no cell, so the middle row reads back as the date alone, and the total skips
    // it: 1.5 + 2.25 = 3.75.
    expect(rows).toEqual([['项目', '演示项目'], ['范围', '2026-12-24 至 2026-12-24'], [], ['时间', '数值（m）'], [at, 1.5], [at], [at, 2.25], ['合计', 3.75]])
  })

  it("writes the very XML exceljs's own rows would, for every kind of value and the rows it leaves out", async () => {
    const columns = [{ header: '设备' }, { header: '时间', moment: true }, { header: '数值（m）' }, { header: '备注' }]
    const rows: Cell[][] = [
      ['站 1', new Date(Date.UTC(2026, 11, 24, 8, 30, 15)), 1.5, 'a<b & "c" \'d\' >'],
      ['', null, -0.125, null],
      [null, new Date(Date.UTC(2026, 0, 1)), 0, '控制\u0001字符\u001f'],
      [null, null, null, null],
      [null, null, 1e21, 'x'],
      ['末', null],
      [],
    ]
    const folder = dir()
    const ours = path.join(folder, 'ours.xlsx')
    await writeWorkbook(ours, { project: 'p', range: 'r' }, [{ name: '表', columns, count: async () => rows.length, rows: async function* () { yield* rows }, totals: [2] }])
    // the same sheet as exceljs writes it, a row object at a time
    const theirs = path.join(folder, 'theirs.xlsx')
    const book = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: theirs, useStyles: true, useSharedStrings: false, zip: { zlib: { level: 1 } } })
    const ws = book.addWorksheet('表')
    // No column names a width, and the longest header has five characters, so all four come to 10.
    ws.columns = columns.map((c) => ({ width: Math.max(10, c.header.length * 2) }))
    const styles = columns.map((c) => (c.moment === true ? { numFmt: MOMENT_FORMAT } : {}))
    for (const head of [['项目', 'p'], ['范围', 'r'], []]) ws.addRow(head).commit()
    const header = ws.addRow(columns.map((c) => c.header))
    header.font = { bold: true }
    header.commit()
    for (const cells of rows) {
      const row = ws.addRow(cells)
      // `eachCell` passes over empty cells and numbers columns from 1.
      row.eachCell((cell, column) => void (cell.style = styles[column - 1]!))
      row.commit()
    }
    // 1.5 − 0.125 + 0 + 1e21; a double that large cannot hold the 1.375, so the total equals 1e21.
    const total = ws.addRow(['合计', null, 1e21 + 1.375, null])
    total.font = { bold: true }
    total.commit()
    ws.commit()
    await book.commit()
    const part = async (file: string, name: string) => (await JSZip.loadAsync(fs.readFileSync(file))).file(name)!.async('string')
    for (const name of ['xl/worksheets/sheet1.xml', 'xl/styles.xml']) expect(await part(ours, name), name).toBe(await part(theirs, name))
  })

  it('leaves no file, whole or partial, when a sheet fails midway', async () => {
    const folder = dir()
    const write = writeWorkbook(path.join(folder, 'b.xlsx'), { project: 'p', range: 'r' }, [
      sheet(async function* () {
        for (let i = 0; i < 5000; i += 1) yield [null, i]
        throw new Error('database gone')
      }),
    ])
    await expect(write).rejects.toThrow('database gone')
    // another workbook written meanwhile gives a late-opened partial file the time to show
    await writeWorkbook(path.join(dir(), 'c.xlsx'), { project: 'p', range: 'r' }, [sheet(async function* () {})])
    // The second workbook went to a folder of its own, so anything listed here would come from the
    // failed write.
    expect(fs.readdirSync(folder)).toEqual([])
  })
})

describe('why an export failed', () => {
  const coded = (code: string) => Object.assign(new Error(`${code}: something`), { code })
  it.each([
    ['a full disk', coded('ENOSPC'), '服务器存储空间不足'],
    ['a full quota', coded('EDQUOT'), '服务器存储空间不足'],
    ['any other file error', coded('EACCES'), '服务器写入文件失败'],
    ['a database error', coded('SQLITE_BUSY'), '读取数据时出错'],
    ['anything else', new Error('boom'), '读取数据时出错'],
  ])('says %s in words, without the error itself', (_case, error, reason) => {
    // EACCES fits the pattern of an E followed by capitals; SQLITE_BUSY does not, and ends up with
    // the errors that have no code.
    expect(failureReason(error)).toBe(reason)
  })
})
