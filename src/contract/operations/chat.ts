import { siteDayText } from './device'
import { operation } from '../operation'
import { array, id, imId, label, optional, record, text, withDefault } from '../readers'

export const REPORT_MAX = 140
export const REPORT_PICTURES_MAX = 3

/** One colleague of the company list (`contacts[0].allUsers`). */
export const contactUser = record({
  name: withDefault(label, ''),
  avatarUrl: withDefault(label, ''),
  chat: imId,
  phoneNum: withDefault(label, ''),
})

/** One hit of a name search (`users`). */
export const searchUser = record({
  chat: imId,
  avatar: withDefault(label, ''),
  nick_name: withDefault(label, ''),
  name: withDefault(label, ''),
  nickName: withDefault(label, ''),
})

/** One system notice: `type` 1 is a warning notice, any other value an ordinary one. */
export const systemNewsEntry = record({
  title: withDefault(label, ''),
  body: withDefault(label, ''),
  type: withDefault(id, 0),
  times: withDefault(label, ''),
  createdAt: withDefault(label, ''),
  /** the site day of the daily report the message announces; the message opens it */
  reportDay: optional(siteDayText),
}, { keepOthers: true })

export const chatOperations = {
  querySystemNews: operation({ params: {}, reply: { systemNews: withDefault(array(systemNewsEntry), []) } }),
  /** without `name` the company list (`contacts`); with it the search hits (`users`) */
  queryContacts: operation({
    params: { companyID: id, name: optional(text({ max: 40 })) },
    reply: {
      contacts: withDefault(array(record({ allUsers: withDefault(array(contactUser), []) })), []),
      users: optional(array(searchUser)),
    },
  }),
  submitReport: operation({
    params: {
      uid: imId,
      nick: withDefault(text({ max: 40 }), ''),
      content: text({ min: 1, max: REPORT_MAX, lengthMsg: `举报内容应为1~${REPORT_MAX}个字符` }),
      pictures: withDefault(array(text({ min: 1, max: 500 }), { max: REPORT_PICTURES_MAX }), []),
    },
    reply: {},
  }),
} as const
