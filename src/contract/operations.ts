import { accountOperations } from './operations/account'
import { afterSignInOperations } from './operations/afterSignIn'
import { pathOf } from './paths'

export { LOGIN_PATH, PICTURE_UPLOAD_PATH, TOKEN_CHECK_PATH } from './paths'

/**
 * Every backend operation: its parameters and the reply fields the app reads, declared once for
 * the app and the demo backend. Each area keeps its own table under operations/; the app loads
 * the account table at start and the others with the pages after sign-in.
 */
export const OPERATIONS = {
  ...accountOperations,
  ...afterSignInOperations,
} as const

export type Operations = typeof OPERATIONS
export type OperationName = keyof Operations

export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[]

export function operationPath(name: OperationName): string {
  return pathOf(name, OPERATIONS[name])
}
