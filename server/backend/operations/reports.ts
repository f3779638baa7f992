import path from 'node:path'
import { refuse } from '../envelope'
import { NO_REPORT_DAY_MSG, type DailyReports } from '../reports/reports'
import { fileAddress } from '../routes/files'
import { defineOperation } from './types'

export const PDF_TYPE = 'application/pdf'
const fileName = (day: string) => `施工日报_${day}.pdf`
const clock = (minute: number) => `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`

/**
 * The system messages that announce the reports made for a project: one a day, to its 项目经理,
 * opening the report.
 */
export async function reportNews(reports: DailyReports, project: number) {
  // a report whose set time passed while no instance ran is made when someone looks; a failure
  // is the minute's job's to log, and leaves the messages as they are
  await reports.makeDue().catch(() => undefined)
  const at = clock(reports.atMinute)
  return reports
    .list(project)
    .filter((r) => r.made)
    .map((r) => ({ title: '施工日报', body: `${r.day} 施工日报已生成，点击查看。`, type: 2, times: `${r.day.slice(5)} ${at}`, createdAt: `${r.day} ${at}`, reportDay: r.day }))
}

export const reportOperations = [
  defineOperation('dailyReports', {
    signedIn: true,
    async run({ project, services }) {
      await services.reports.makeDue().catch(() => undefined)
      return { reports: services.reports.list(project), atTime: clock(services.reports.atMinute) }
    },
  }),
  defineOperation('dailyReportLink', {
    signedIn: true,
    async run({ params, user, project, origin, services }) {
      if (!services.reports.kept(params.day)) refuse(NO_REPORT_DAY_MSG)
      const file = await services.reports.ensure(project, params.day)
      const id = await services.fileLinks.issue(user.user_id, { project, file: path.relative(services.dataDir, file), name: fileName(params.day), type: PDF_TYPE })
      return { url: fileAddress(origin, id), fileName: fileName(params.day) }
    },
  }),
]
