import { reactive } from 'vue'
import { api } from '../../api/client'
import type { ExportKindName } from '../../contract/operations/exports'
import type { HazardState } from '../../contract/handling'
import type { HAZARD_LEVELS, HazardList } from '../../contract/operations/handling'

type HazardLevel = (typeof HAZARD_LEVELS)[number]

/** How often a running export is asked after. */
export const POLL_MS = 1000

export interface ExportParams {
  kind: ExportKindName
  start?: string
  end?: string
  deviceId?: string | number
  /** the hazard list's filters */
  list?: HazardList
  state?: HazardState
  level?: HazardLevel
}

/** One export of a page: started, its progress, and the finished file fetched ready to open. */
export interface ExportTask {
  state: 'running' | 'ready' | 'failed'
  /** 0–100 */
  percent: number
  fileName: string
  file: File | null
}

/**
 * The exports of this session by page and range, app-wide: a page left while its export runs
 * finds it again, still running or ready to open, when the user comes back.
 */
export const exportTasks = reactive(new Map<string, ExportTask>())

export const taskKey = (params: ExportParams): string =>
  JSON.stringify([params.kind, params.start ?? '', params.end ?? '', String(params.deviceId ?? ''), params.list ?? '', params.state ?? '', params.level ?? ''])

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export async function startExport(params: ExportParams, type = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'): Promise<ExportTask> {
  const key = taskKey(params)
  const task: ExportTask = reactive({ state: 'running', percent: 0, fileName: '', file: null })
  exportTasks.set(key, task)
  try {
    const { kind, start, end, deviceId, list, state, level } = params
    let job = await api.startExport({
      kind,
      ...(start === undefined ? {} : { start }),
      ...(end === undefined ? {} : { end }),
      ...(deviceId === undefined || deviceId === '' ? {} : { deviceId }),
      ...(list === undefined ? {} : { list }),
      ...(state === undefined ? {} : { state }),
      ...(level === undefined ? {} : { level }),
    })
    while (job.state === 'waiting' || job.state === 'running') {
      task.percent = job.total === 0 ? 0 : Math.floor((100 * job.written) / job.total)
      await wait(POLL_MS)
      job = await api.exportStatus({ jobId: job.jobId })
    }
    if (job.state === 'failed') throw new Error(job.reason)
    const link = await api.exportLink({ jobId: job.jobId })
    // fetched now, so that opening it later is immediate and counts as the tap that asked for it
    const response = await fetch(link.url)
    if (!response.ok) throw new Error('文件下载失败')
    task.file = new File([await response.blob()], link.fileName, { type })
    task.fileName = link.fileName
    task.percent = 100
    task.state = 'ready'
  } catch (error) {
    task.state = 'failed'
    exportTasks.delete(key)
    throw error
  }
  return task
}

/** The phone's share sheet with the file where the browser has it, else a download. */
export async function openFile(file: File): Promise<void> {
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: file.name })
      return
    } catch (error) {
      // the user closed the sheet: nothing more to do
      if (error instanceof DOMException && error.name === 'AbortError') return
    }
  }
  const url = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = url
  link.download = file.name
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}

/** A daily report's file, fetched through its one-opening address. */
export async function fetchReport(day: string): Promise<File> {
  const link = await api.dailyReportLink({ day })
  const response = await fetch(link.url)
  if (!response.ok) throw new Error('文件下载失败')
  return new File([await response.blob()], link.fileName, { type: 'application/pdf' })
}
