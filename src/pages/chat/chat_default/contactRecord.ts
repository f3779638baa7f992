import { imId, label, record, withDefault } from '../../../contract/readers'
import type { Int64 } from '../../../contract/int64'

/** The contact a detail page is opened with; each field only when present. */
export const contactRecord = record({
  name: withDefault(label, ''),
  avatar: withDefault(label, ''),
  uid: withDefault<Int64 | ''>(imId, ''),
})

export type ContactData = { name: string; avatar: string; uid: Int64 | '' }
