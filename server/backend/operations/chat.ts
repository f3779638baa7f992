import { imIdText } from '../../db/im-id'
import { refuse } from '../envelope'
import { isOwnUpload, uploadedFile } from '../uploaded-file'
import { avatarAddress } from '../user-record'
import { defineOperation } from './types'
import { reportNews } from './reports'

export const NOT_A_COLLEAGUE_MSG = '只能举报本公司的同事'
export const FOREIGN_PICTURE_MSG = '图片证据只能是上传到本系统的图片'
export const OTHER_COMPANY_MSG = '只能查看本公司的联系人'

/** Newest first; the messages tab shows the first title. Type 1 is a warning notice, 2 an ordinary one. */
export const SYSTEM_NEWS = [
  {
    title: '关于开展冬季施工安全大检查的通知',
    body: '各项目部于本月底前完成自查，重点检查脚手架、临电和消防设施。\n自查结果请于12月31日前报安全部。',
    type: 2,
    times: '12-20 09:00',
    createdAt: '2026-12-20 09:00',
  },
  {
    title: '1号塔吊风速预警',
    body: '1号塔吊现场风速达到12.5m/s，超过6级风限值，请立即停止吊装作业并检查设备。',
    type: 1,
    times: '12-18 14:32',
    createdAt: '2026-12-18 14:32',
  },
  { title: '智慧工地平台升级完成', body: '新增联系人拼音索引与会话未读提示。', type: 2, times: '12-01 18:30', createdAt: '2026-12-01 18:30' },
]

export const chatOperations = [
  defineOperation('queryContacts', {
    signedIn: true,
    async run({ params, user, origin, services }) {
      if (String(params.companyID) !== String(user.company_id)) refuse(OTHER_COMPANY_MSG)
      const name = params.name?.trim() ?? ''
      if (name !== '') return { users: await services.chat.search(user.company_id, name, (file) => avatarAddress(file, origin)) }
      return { contacts: [{ allUsers: await services.chat.colleagues(user.company_id, (file) => avatarAddress(file, origin)) }] }
    },
  }),

  defineOperation('querySystemNews', {
    signedIn: true,
    async run({ user, services }) {
      // the daily reports go to the 项目经理 of each project
      const managed = (await services.members.projectsOf(user.user_id)).filter((access) => access.role === 'manager')
      const reports = (await Promise.all(managed.map((access) => reportNews(services.reports, access.projectId)))).flat()
      return { systemNews: [...reports, ...SYSTEM_NEWS] }
    },
  }),

  defineOperation('submitReport', {
    signedIn: true,
    async run({ params, user, origin, services }) {
      const imId = imIdText(params.uid)
      if (imId === undefined || !(await services.chat.isColleague(user.company_id, imId))) refuse(NOT_A_COLLEAGUE_MSG)
      const own = async (picture: string) => {
        const file = uploadedFile(picture)
        return isOwnUpload(picture, origin) && file !== undefined && (await services.uploads.isOwnedBy(file, user.user_id))
      }
      if (!(await Promise.all(params.pictures.map(own))).every(Boolean)) refuse(FOREIGN_PICTURE_MSG)
      await services.chat.fileReport(user.user_id, { imId, nick: params.nick, content: params.content, pictures: params.pictures })
      return {}
    },
  }),
]
