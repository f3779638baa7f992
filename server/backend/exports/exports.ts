import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Clock, LogLine } from '../../config'
import { projectName } from '../../db/exports'
import { deleteExportJobsBefore, exportJobById, insertExportJob, touchExportJobs, updateExportJob, type ExportJobRow } from '../../db/fileLinks'
import { FailureLog } from '../../db/outage'
import { OperationFailure } from '../envelope'
import { FairQueue } from './queue'
import { EXPORT_KINDS, daysOf, type ExportKind, type ExportRange, type ExportSource } from './sheets'
import { writeWorkbook } from './workbook'

/** A finished file is kept this long for its links; a job's state as long. */
export const EXPORT_KEPT_MS = 60 * 60_000

export const NO_EXPORT_MSG = '导出任务不存在或已过期'
export const EXPORT_FAILED_MSG = '导出失败'

export type ExportState = 'waiting' | 'running' | 'done' | 'failed'

export interface ExportJob {
  id: string
  userId: number
  project: number
  kind: ExportKind
  fileName: string
  state: ExportState
  written: number
  total: number
  /** why it failed */
  reason: string
  at: number
}

export function tooLargeMessage(rows: number, days: number, maxRows: number): string {
  const fit = Math.max(1, Math.floor((days * maxRows) / rows))
  return `数据共${rows}行，超过单次导出上限${maxRows}行，请缩短时间范围（不超过${fit}天）`
}

/** Why an export failed, as its user reads it; the error itself goes to the log. */
export function failureReason(error: unknown): string {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : ''
  if (code === 'ENOSPC' || code === 'EDQUOT') return '服务器存储空间不足'
  if (/^E[A-Z]+$/.test(code)) return '服务器写入文件失败'
  return '读取数据时出错'
}

export interface ExportBounds {
  exportMaxRows: number
  exportsPerUser: number
  exportsAtOnce: number
}

/** How often the jobs an instance has in hand are marked alive, and how long one may go unmarked. */
export const JOB_ALIVE_EVERY_MS = 10_000
export const JOB_LOST_AFTER_MS = 60_000
export const JOB_LOST_MSG = '导出中断，请重新导出'
/** Progress is written this often at most: a row at a time would be a write per row. */
const PROGRESS_EVERY_ROWS = 2_000

const jobOf = (row: ExportJobRow): ExportJob => ({
  id: row.job_id,
  userId: row.user_id,
  project: row.project_id,
  kind: row.kind as ExportKind,
  fileName: row.file_name,
  state: row.state as ExportState,
  written: row.written,
  total: row.total,
  reason: row.reason,
  at: row.at,
})

/**
 * The spreadsheets being made and made: a job is its user's alone and runs in this instance's
 * fair queue; its state is in the database and its file in the data folder by the job's random
 * id, so that any instance answers for it and serves it. A job whose instance stopped while it
 * ran is told as failed once that instance has not marked it alive for a while.
 */
export class Exports {
  /** the jobs waiting or running here */
  private readonly mine = new Set<string>()
  /** rows written of the jobs running here, newer than what the database was last told */
  private readonly progress = new Map<string, number>()
  private readonly queue: FairQueue
  private readonly aliveTimer: NodeJS.Timeout

  constructor(
    private readonly source: ExportSource,
    readonly dir: string,
    private readonly now: Clock,
    private readonly logLine: LogLine,
    private readonly bounds: ExportBounds,
  ) {
    this.queue = new FairQueue({ perUser: bounds.exportsPerUser, total: bounds.exportsAtOnce })
    fs.mkdirSync(dir, { recursive: true })
    const alive = new FailureLog('[exports] marking the jobs alive', logLine)
    this.aliveTimer = setInterval(() => void alive.run(() => touchExportJobs(this.source.db, [...this.mine], this.now())), JOB_ALIVE_EVERY_MS)
    this.aliveTimer.unref()
  }

  close(): void {
    clearInterval(this.aliveTimer)
  }

  /** Counts the rows (refusing too many) and queues the job. */
  async start(userId: number, kind: ExportKind, range: ExportRange): Promise<ExportJob> {
    const sheets = EXPORT_KINDS[kind].sheets(this.source, range)
    const counts = await Promise.all(sheets.map((sheet) => sheet.count()))
    const total = counts.reduce((a, b) => a + b, 0)
    if (total > this.bounds.exportMaxRows) throw new OperationFailure('refused', tooLargeMessage(total, daysOf(range.first, range.last).length, this.bounds.exportMaxRows))
    const dayText = range.first === range.last ? range.first : `${range.first}至${range.last}`
    const job: ExportJob = {
      id: randomBytes(12).toString('base64url'),
      userId,
      project: range.project,
      kind,
      fileName: `${EXPORT_KINDS[kind].title}_${dayText}.xlsx`,
      state: 'waiting',
      written: 0,
      total,
      reason: '',
      at: this.now(),
    }
    const db = this.source.db
    await insertExportJob(db, { job_id: job.id, user_id: userId, project_id: job.project, kind, file_name: job.fileName, state: job.state, written: 0, total, reason: '', at: job.at, updated_at: job.at })
    this.mine.add(job.id)
    const head = { project: await projectName(db, range.project), range: range.label ?? `${range.first} 至 ${range.last}` }
    void this.queue
      .run(userId, async () => {
        await updateExportJob(db, job.id, { state: 'running', updated_at: this.now() })
        let written = 0
        let told = Promise.resolve()
        await writeWorkbook(this.fileOf(job), head, sheets, () => {
          written += 1
          this.progress.set(job.id, written)
          // one write in flight at most; the last count is written with the end
          if (written % PROGRESS_EVERY_ROWS === 0) told = told.then(() => updateExportJob(db, job.id, { written, updated_at: this.now() })).catch(() => undefined)
        })
        await told
        await updateExportJob(db, job.id, { state: 'done', written, updated_at: this.now() })
      })
      .catch(async (error: unknown) => {
        this.logLine(`[exports] ${kind} of project ${range.project} failed: ${error instanceof Error ? error.message : String(error)}`)
        await fs.promises.rm(this.fileOf(job), { force: true })
        await updateExportJob(db, job.id, { state: 'failed', reason: failureReason(error), updated_at: this.now() })
      })
      .catch((error: unknown) => this.logLine(`[exports] recording the failure of ${kind} of project ${range.project} failed: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        this.mine.delete(job.id)
        this.progress.delete(job.id)
      })
    return job
  }

  /** The user's own job, read wherever it runs; another's is no job at all. */
  async job(userId: number, id: string): Promise<ExportJob | undefined> {
    const row = await exportJobById(this.source.db, id)
    if (row === undefined || row.user_id !== userId || row.at <= this.now() - EXPORT_KEPT_MS) return undefined
    const job = { ...jobOf(row), written: Math.max(row.written, this.progress.get(id) ?? 0) }
    const unfinished = job.state === 'waiting' || job.state === 'running'
    if (unfinished && !this.mine.has(id) && row.updated_at <= this.now() - JOB_LOST_AFTER_MS) return { ...job, state: 'failed', reason: JOB_LOST_MSG }
    return job
  }

  fileOf(job: Pick<ExportJob, 'id'>): string {
    return path.join(this.dir, `${job.id}.xlsx`)
  }

  /**
   * Removes the jobs and files past their time: the links to a file end well before it does.
   * Files with no job (an instance stopped while writing) go by their age.
   */
  async sweep(): Promise<number> {
    const before = this.now() - EXPORT_KEPT_MS
    const old = new Set(await deleteExportJobsBefore(this.source.db, before))
    let removed = 0
    for (const name of await fs.promises.readdir(this.dir)) {
      const file = path.join(this.dir, name)
      const id = name.replace(/\.xlsx(\.part)?$/, '')
      if (this.mine.has(id)) continue
      const stat = await fs.promises.stat(file).catch(() => undefined)
      if (stat === undefined || !(old.has(id) || stat.mtimeMs <= before)) continue
      await fs.promises.rm(file, { force: true })
      removed += 1
    }
    return removed
  }
}
