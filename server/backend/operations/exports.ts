/*
 * Starts spreadsheet exports, reports their progress and hands out download links. A client starts
 * a job, asks for its status with the returned job id, and can fetch a link once the state is
 * `done`. Jobs are looked up by user id together with job id. Days are handled as YYYY-MM-DD text
 * throughout.
 */
import path from 'node:path'
import { siteDay } from '../../site/calendar'
import { refuse } from '../envelope'
import { EXPORT_FAILED_MSG, NO_EXPORT_MSG, type ExportJob } from '../exports/exports'
import { fileAddress } from '../routes/files'
import { defineOperation } from './types'
import { hazardListFilter } from './handling'
import { HAZARD_STATES } from '../../../src/contract/handling'
import { HAZARD_LISTS } from '../../../src/contract/operations/handling'

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
export const NOT_READY_MSG = '文件尚未生成'
export const RANGE_ORDER_MSG = '开始日期不能晚于结束日期'

const jobReply = (job: ExportJob) => ({
  jobId: job.id,
  state: job.state,
  written: job.written,
  total: job.total,
  fileName: job.fileName,
  reason: job.state === 'failed' ? `${EXPORT_FAILED_MSG}：${job.reason}` : '',
})

/** The first and last day of the month a site day falls in. */
function monthOf(day: string): { first: string; last: string } {
  const [year, month] = day.split('-').map(Number) as [number, number]
  // `month` counts from 1 but Date.UTC counts from 0, so it points at the following month, and day
  // 0 steps back to the last day of the wanted one: 2024-02-10 gives Date.UTC(2024, 2, 0), which
  // is 29 February.
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate()
  return { first: `${day.slice(0, 7)}-01`, last: `${day.slice(0, 7)}-${String(last).padStart(2, '0')}` }
}

export const exportOperations = [
  defineOperation('startExport', {
    signedIn: true,
    async run({ params, user, project, services }) {
      const today = siteDay(services.now())
      // A single given day stands for both ends: only an end of 2026-03-05 exports that one day,
      // and no days at all export today.
      const start = params.start ?? params.end ?? today
      const end = params.end ?? (params.start === undefined ? today : params.start)
      // Text comparison orders these days correctly because year, month and day are zero-padded
      // and in that order.
      if (start > end) refuse(RANGE_ORDER_MSG)
      if (params.kind === 'hazards') {
        // the list's filters, not days: what the hazard list shows, all of it
        const list = params.list ?? 'all'
        // The filter is built before the job starts, so a refusal there leaves no job behind.
        const hazards = await hazardListFilter(services, user, project, list, params)
        const label = [HAZARD_LISTS[list], params.state === undefined ? '全部状态' : HAZARD_STATES[params.state], params.level ?? '全部等级'].join(' · ')
        return jobReply(await services.exports.start(user.user_id, 'hazards', { project, first: today, last: today, hazards, label }))
      }
      // Attendance covers the whole month of the start day, whatever the end: 2026-03-20 to
      // 2026-04-02 exports 1 to 31 March.
      const range = params.kind === 'attendance' ? monthOf(start) : { first: start, last: end }
      const deviceId = params.deviceId === undefined ? undefined : Number(params.deviceId)
      // Text that is not a number turns into NaN, fails the integer test, and the job starts
      // without a device id.
      const job = await services.exports.start(user.user_id, params.kind, { project, ...range, ...(deviceId !== undefined && Number.isSafeInteger(deviceId) ? { deviceId } : {}) })
      return jobReply(job)
    },
  }),
  defineOperation('exportStatus', {
    signedIn: true,
    async run({ params, user, services }) {
      return jobReply((await services.exports.job(user.user_id, params.jobId)) ?? refuse(NO_EXPORT_MSG))
    },
  }),
  defineOperation('exportLink', {
    signedIn: true,
    async run({ params, user, origin, services }) {
      const job = (await services.exports.job(user.user_id, params.jobId)) ?? refuse(NO_EXPORT_MSG)
      // A failed job answers with its own reason, so the client can stop waiting; other unfinished
      // states say the file is not ready yet.
      if (job.state !== 'done') refuse(job.state === 'failed' ? jobReply(job).reason : NOT_READY_MSG)
      // The link keeps the path relative to the data directory, along with the name and type for
      // the download.
      const id = await services.fileLinks.issue(user.user_id, { project: job.project, file: path.relative(services.dataDir, services.exports.fileOf(job)), name: job.fileName, type: XLSX_TYPE })
      return { url: fileAddress(origin, id), fileName: job.fileName }
    },
  }),
]
