/*
 * Checks when generated report and export files are deleted, and when a stored export job stops
 * being visible or stops counting as running. Each test works in its own temporary folder under a
 * pinned clock. It writes files whose modification times come from that clock, moves the clock
 * forward, and compares the number the sweep returns with the names left on disk. Folders and
 * stores are collected in two shared arrays and cleaned up once, after the last test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openStore, type OpenedStore } from '../../db/database'
import { insertExportJob } from '../../db/fileLinks'
import { READINGS_KEPT_MS } from '../../devices/model'
import { DAY_MS, siteDay } from '../../site/calendar'
import { DailyReports } from '../reports/reports'
import { EXPORT_KEPT_MS, Exports, JOB_LOST_AFTER_MS, JOB_LOST_MSG } from './exports'
import type { ExportSource } from './sheets'

const folders: string[] = []
const stores: OpenedStore[] = []
const folder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavmo-sweep-'))
  folders.push(dir)
  return dir
}

// Stores are closed before the folders are removed, because a store keeps its data in one of them.
afterAll(async () => {
  for (const store of stores) await store.close()
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true })
})

const START = Date.parse('2026-12-24T17:30:00+08:00')
const HOUR = 3600_000
const names = (dir: string) => fs.readdirSync(dir).sort()
/** A file last written at `at` of the pinned clock. */
function write(dir: string, name: string, at: number): void {
  fs.writeFileSync(path.join(dir, name), 'x')
  // utimesSync takes seconds and the clock counts milliseconds, hence the division.
  fs.utimesSync(path.join(dir, name), at / 1000, at / 1000)
}

describe('the sweep of made files', () => {
  it('removes the daily reports of days whose readings are no longer kept, what a stop left half written, and old drafts', async () => {
    let clock = START
    const dir = folder()
    const reports = new DailyReports({} as ExportSource, dir, () => clock, () => {}, 18 * 60)
    const oldest = siteDay(START - READINGS_KEPT_MS)
    const today = siteDay(START)
    write(dir, `p1-${oldest}.pdf`, START)
    write(dir, `p2-${oldest}.pdf`, START)
    write(dir, `p1-${today}.pdf`, START)
    write(dir, `p1-${today}.pdf.1a2b3c.part`, START)
    write(dir, `p1-${today}.4d5e6f.draft.pdf`, START)
    // Ten days old, yet it must survive both sweeps: a name the reports do not use is left alone
    // at any age.
    write(dir, 'notes.txt', START - 10 * DAY_MS)
    expect(await reports.sweep()).toBe(0)
    // a day later the oldest day is no longer kept, and the partial file is long abandoned
    clock += DAY_MS
    // The four are both reports of the oldest day, the .part file and the draft. Today's finished
    // report stays.
    expect(await reports.sweep()).toBe(4)
    expect(names(dir)).toEqual(['notes.txt', `p1-${today}.pdf`])
  })

  it('removes an export and its job an hour after it began, and a file no job knows by its age', async () => {
    let clock = START
    const dataDir = folder()
    const store = await openStore({ dataDir })
    stores.push(store)
    const exports = new Exports({ db: store.db } as ExportSource, path.join(dataDir, 'exports'), () => clock, () => {}, { exportMaxRows: 10, exportsPerUser: 2, exportsAtOnce: 4 })
    const dir = exports.dir
    // `at` is both the start and the last update of the job, and each file is written with the
    // same time as its job.
    const job = (id: string, at: number) => insertExportJob(store.db, { job_id: id, user_id: 7, project_id: 1, kind: 'washes', file_name: 'x.xlsx', state: 'done', written: 1, total: 1, reason: '', at, updated_at: at })
    await job('early', START)
    write(dir, 'early.xlsx', START)
    await job('later', START + 30 * 60_000)
    write(dir, 'later.xlsx', START + 30 * 60_000)
    write(dir, 'stray.xlsx.part', START)
    expect(await exports.sweep()).toBe(0)
    clock = START + EXPORT_KEPT_MS
    // Asked before the sweep runs, so an expired job is already hidden while its file is still on
    // disk.
    expect(await exports.job(7, 'early')).toBeUndefined()
    // Counts files: early.xlsx and the stray one. later.xlsx is 30 minutes short of its limit.
    expect(await exports.sweep()).toBe(2)
    expect(names(dir)).toEqual(['later.xlsx'])
    expect((await exports.job(7, 'later'))?.state).toBe('done')
    clock += HOUR
    expect(await exports.sweep()).toBe(1)
    expect(names(dir)).toEqual([])
    exports.close()
  })
})

describe('an export job read at any instance', () => {
  it("is its user's alone, and told as failed once the instance running it has stopped marking it alive", async () => {
    let clock = START
    const dataDir = folder()
    const store = await openStore({ dataDir })
    stores.push(store)
    const exports = new Exports({ db: store.db } as ExportSource, path.join(dataDir, 'exports'), () => clock, () => {}, { exportMaxRows: 10, exportsPerUser: 2, exportsAtOnce: 4 })
    await insertExportJob(store.db, { job_id: 'elsewhere', user_id: 7, project_id: 1, kind: 'dust', file_name: 'x.xlsx', state: 'running', written: 5, total: 9, reason: '', at: START, updated_at: START })
    expect(await exports.job(8, 'elsewhere')).toBeUndefined()
    // One millisecond inside the limit the job still reads as running; at exactly
    // JOB_LOST_AFTER_MS it reads as failed.
    clock += JOB_LOST_AFTER_MS - 1
    expect(await exports.job(7, 'elsewhere')).toMatchObject({ state: 'running', written: 5, total: 9 })
    clock += 1
    expect(await exports.job(7, 'elsewhere')).toMatchObject({ state: 'failed', reason: JOB_LOST_MSG })
    exports.close()
  })
})
