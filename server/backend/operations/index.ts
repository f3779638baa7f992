import { OPERATION_NAMES } from '../../../src/contract/operations'
import { accountOperations } from './account'
import { materialOperations } from './material'
import { groupOperations } from './groups'
import { chatOperations } from './chat'
import type { Operation } from './types'
import { userOperations } from './user'

/** Every operation the backend serves; each area keeps its own table. */
export const OPERATIONS: readonly Operation[] = [...accountOperations, ...userOperations, ...groupOperations, ...chatOperations, ...materialOperations]

const served = new Set(OPERATIONS.map((operation) => operation.name))

/** Named in the app's operation table but not served yet; they answer "该功能暂未开放". */
export const NOT_YET_OPEN: ReadonlySet<string> = new Set(OPERATION_NAMES.filter((name) => !served.has(name)))
