import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Clock, LogLine } from '../../config'
import { projectIds } from '../../db/exports'
import { READINGS_KEPT_MS } from '../../devices/model'
import { DAY_MS, siteDay, siteDayStart } from '../../site/calendar'
import type { ExportSource } from '../exports/sheets'
import { dayFigures } from './figures'
import { reportPdf } from './pdf'

/** Days of the 日报 list, today included. */
export const REPORT_LIST_DAYS = 30
export const NO_REPORT_DAY_MSG = '该日期的数据已不再保存'
const REPORT_NAME = /^p\d+-(\d{4}-\d{2}-\d{2})\.pdf$/
/** a partial file older than this was left by a stop, not being written; a draft older than this was fetched long ago */
const PART_LEFT_MS = 60 * 60_000

/**
 * The daily site reports: made for each project at the set site time (minutes after midnight),
 * and on demand for any day whose readings are kept. A report is a PDF file per project and day,
 * written beside its place and renamed into it; once made it stays as it was.
 */
export class DailyReports {
  private making = new Map<string, Promise<string>>()

  constructor(
    private readonly source: ExportSource,
    readonly dir: string,
    private readonly now: Clock,
    private readonly logLine: LogLine,
    /** the set time, minutes after the site's midnight */
    readonly atMinute: number,
  ) {
    fs.mkdirSync(dir, { recursive: true })
  }

  fileOf(project: number, day: string): string {
    return path.join(this.dir, `p${project}-${day}.pdf`)
  }

  made(project: number, day: string): boolean {
    return fs.existsSync(this.fileOf(project, day))
  }

  /** Whether a day may have a report: kept, and not after today. */
  kept(day: string): boolean {
    const start = siteDayStart(day)
    const now = this.now()
    return start <= now && start + DAY_MS > now - READINGS_KEPT_MS
  }

  /**
   * The report's file, made first when it is not there; two asking at once make it once. Today's
   * before the set time is a draft of the day so far, made afresh each time: kept as the day's
   * report it would stand in for the one the set time makes and announces.
   */
  ensure(project: number, day: string): Promise<string> {
    const file = this.fileOf(project, day)
    if (fs.existsSync(file)) return Promise.resolve(file)
    if (day === siteDay(this.now()) && this.dueDay() === undefined) return this.make(project, day, path.join(this.dir, `p${project}-${day}.${randomBytes(6).toString('hex')}.draft.pdf`))
    const key = `${project}/${day}`
    const running = this.making.get(key)
    if (running !== undefined) return running
    const job = this.make(project, day, file).finally(() => this.making.delete(key))
    this.making.set(key, job)
    return job
  }

  private async make(project: number, day: string, file: string): Promise<string> {
    const pdf = await reportPdf(await dayFigures(this.source, project, day))
    // its own partial name: another instance may be making the same report in the shared folder
    const partial = `${file}.${randomBytes(6).toString('hex')}.part`
    try {
      await fs.promises.writeFile(partial, pdf)
      await fs.promises.rename(partial, file)
    } catch (error) {
      await fs.promises.rm(partial, { force: true })
      throw error
    }
    return file
  }

  /** The day whose report is due by now: today from the set time on. */
  dueDay(): string | undefined {
    const now = this.now()
    const today = siteDay(now)
    return now >= siteDayStart(today) + this.atMinute * 60_000 ? today : undefined
  }

  /**
   * Makes today's report of each project once the set time has passed; the projects whose report
   * is new. A project that fails does not stop the others; the first failure is thrown after them.
   */
  async makeDue(): Promise<number[]> {
    const day = this.dueDay()
    if (day === undefined) return []
    const fresh: number[] = []
    let failure: Error | undefined
    for (const project of await projectIds(this.source.db)) {
      if (this.made(project, day)) continue
      try {
        await this.ensure(project, day)
        fresh.push(project)
        this.logLine(`[reports] daily report of project ${project} for ${day} made`)
      } catch (error) {
        failure ??= error instanceof Error ? error : new Error(String(error))
      }
    }
    if (failure !== undefined) throw failure
    return fresh
  }

  /**
   * Removes the reports of days whose readings are no longer kept, what a stop left half written,
   * and drafts fetched long ago; the number removed.
   */
  async sweep(): Promise<number> {
    let removed = 0
    const now = this.now()
    for (const name of await fs.promises.readdir(this.dir)) {
      const file = path.join(this.dir, name)
      const day = REPORT_NAME.exec(name)?.[1]
      const left = name.endsWith('.part') || name.endsWith('.draft.pdf')
      const old = day !== undefined ? siteDayStart(day) <= now && !this.kept(day) : left && ((await fs.promises.stat(file).catch(() => undefined))?.mtimeMs ?? now) < now - PART_LEFT_MS
      if (!old) continue
      await fs.promises.rm(file, { force: true })
      removed += 1
    }
    return removed
  }

  /** The days of the list, newest first, with whether each has its report. */
  list(project: number): Array<{ day: string; made: boolean }> {
    const today = siteDayStart(siteDay(this.now()))
    return Array.from({ length: REPORT_LIST_DAYS }, (_v, i) => siteDay(today - i * DAY_MS))
      .filter((day) => this.kept(day))
      .map((day) => ({ day, made: this.made(project, day) }))
  }
}
