import { operation } from '../operation'
import { anything, id, optional, text } from '../readers'

export const chatOperations = {
  querySystemNews: operation({ params: {}, reply: { systemNews: optional(anything) } }),
  queryContacts: operation({ params: { companyID: id, name: optional(text()) }, reply: { contacts: optional(anything), users: optional(anything) } }),
} as const
