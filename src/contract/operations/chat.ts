import { operation } from '../operation'
import { anything, array, id, label, optional, record, text, withDefault } from '../readers'

/** One system notice: `type` 1 is a warning notice, any other value an ordinary one. */
export const systemNewsRecord = record({
  title: withDefault(label, ''),
  body: withDefault(label, ''),
  type: withDefault(id, 0),
  times: withDefault(label, ''),
  createdAt: withDefault(label, ''),
}, { keepOthers: true })

export const chatOperations = {
  querySystemNews: operation({ params: {}, reply: { systemNews: withDefault(array(systemNewsRecord), []) } }),
  queryContacts: operation({ params: { companyID: id, name: optional(text()) }, reply: { contacts: optional(anything), users: optional(anything) } }),
} as const
