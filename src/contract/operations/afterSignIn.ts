import { chatOperations } from './chat'
import { exportOperations } from './exports'
import { companyOperations } from './company'
import { groupOperations } from './groups'
import { materialOperations } from './material'
import { monitoringOperations } from './monitoring'
import { siteOperations } from './site'
import { warningOperations } from './warnings'
import { profileOperations } from './profile'
import { handlingOperations } from './handling'

/**
 * The operations of the pages after sign-in: the app fetches this table (and the reply readers
 * it holds) with the first of those pages, so the sign-in page's first load carries only its own.
 */
export const afterSignInOperations = {
  ...chatOperations,
  ...groupOperations,
  ...monitoringOperations,
  ...siteOperations,
  ...materialOperations,
  ...warningOperations,
  ...companyOperations,
  ...profileOperations,
  ...handlingOperations,
  ...exportOperations,
} as const
