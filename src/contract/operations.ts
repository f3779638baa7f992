import { accountOperations } from './operations/account'
import { chatOperations } from './operations/chat'
import { groupOperations } from './operations/groups'
import { materialOperations } from './operations/material'
import { monitoringOperations } from './operations/monitoring'
import { siteOperations } from './operations/site'
import { warningOperations } from './operations/warnings'

/**
 * Every backend operation: its parameters and the reply fields the app reads, declared once for
 * the app and the demo backend. Each area keeps its own table under operations/.
 */
export const OPERATIONS = {
  ...accountOperations,
  ...chatOperations,
  ...groupOperations,
  ...monitoringOperations,
  ...siteOperations,
  ...materialOperations,
  ...warningOperations,
} as const

export type Operations = typeof OPERATIONS
export type OperationName = keyof Operations

export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[]

/** The path that marks a request as made without a token. */
export const LOGIN_PATH = '/user/login'

export function operationPath(name: OperationName): string {
  const shape: { path?: string } = OPERATIONS[name]
  return shape.path ?? `/v1/${name}`
}

/** Paths outside the table, requested directly. */
export const TOKEN_CHECK_PATH = '/v1/getUserInfo'
export const PICTURE_UPLOAD_PATH = '/v1/uploadUserHead'
/** a picture for a chat message; the IM server takes picture messages only of these */
export const CHAT_PICTURE_UPLOAD_PATH = '/v1/uploadChatPicture'
