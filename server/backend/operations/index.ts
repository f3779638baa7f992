import { accountOperations } from './account'
import { materialOperations } from './material'
import { groupOperations } from './groups'
import { chatOperations } from './chat'
import { exportOperations } from './exports'
import { reportOperations } from './reports'
import { companyOperations } from './company'
import { monitoringOperations } from './monitoring'
import { siteOperations } from './site'
import type { Operation } from './types'
import { userOperations } from './user'
import { warningOperations } from './warnings'
import { handlingOperations } from './handling'

/** Every operation the backend serves; each area keeps its own table. */
export const OPERATIONS: readonly Operation[] = [
  ...accountOperations,
  ...userOperations,
  ...groupOperations,
  ...chatOperations,
  ...materialOperations,
  ...monitoringOperations,
  ...siteOperations,
  ...warningOperations,
  ...handlingOperations,
  ...exportOperations,
  ...reportOperations,
  ...companyOperations,
]

