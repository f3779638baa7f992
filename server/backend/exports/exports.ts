import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Clock, LogLine } from '../../config'
import { projectName } from '../../db/exports'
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

/**
 * The spreadsheets being made and made: a job is its user's alone, runs in the fair queue, and
 * its file lives under `dir` by the job's random id until it is swept.
 */
export class Exports {
  private readonly jobs = new Map<string, ExportJob>()
  private readonly queue: FairQueue

  constructor(
    private readonly source: ExportSource,
    readonly dir: string,
    private readonly now: Clock,
    private readonly logLine: LogLine,
    private readonly bounds: ExportBounds,
  ) {
    this.queue = new FairQueue({ perUser: bounds.exportsPerUser, total: bounds.exportsAtOnce })
    fs.mkdirSync(dir, { recursive: true })
    // files an earlier run left, once past their time; the folder may be shared with other instances
    const before = now() - EXPORT_KEPT_MS
    for (const name of fs.readdirSync(dir)) {
      const file = path.join(dir, name)
      if (fs.statSync(file).mtimeMs < before) fs.rmSync(file, { force: true })
    }
  }

  /** Counts the rows (refusing too many) and queues the job. */
  async start(userId: number, kind: ExportKind, range: ExportRange): Promise<ExportJob> {
    this.sweep()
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
    this.jobs.set(job.id, job)
    const head = { project: await projectName(this.source.db, range.project), range: range.label ?? `${range.first} 至 ${range.last}` }
    void this.queue
      .run(userId, async () => {
        job.state = 'running'
        await writeWorkbook(this.fileOf(job), head, sheets, () => void (job.written += 1))
      })
      .then(
        () => void (job.state = 'done'),
        (error: unknown) => {
          job.state = 'failed'
          job.reason = failureReason(error)
          this.logLine(`[exports] ${kind} of project ${range.project} failed: ${error instanceof Error ? error.message : String(error)}`)
        },
      )
    return job
  }

  /** The user's own job; another's is no job at all. */
  job(userId: number, id: string): ExportJob | undefined {
    const job = this.jobs.get(id)
    return job?.userId === userId ? job : undefined
  }

  fileOf(job: ExportJob): string {
    return path.join(this.dir, `${job.id}.xlsx`)
  }

  private sweep(): void {
    const before = this.now() - EXPORT_KEPT_MS
    for (const [id, job] of this.jobs) {
      if (job.at >= before || job.state === 'waiting' || job.state === 'running') continue
      this.jobs.delete(id)
      fs.rmSync(this.fileOf(job), { force: true })
    }
  }
}
