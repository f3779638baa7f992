import { hashPassword } from '../auth/passwords'
import type { UserRow } from '../db/users'
import type { BackendServices } from './operations/types'

/**
 * Gives the account a new password and ends its sign-ins (their IM connections close with
 * them). A reset by SMS code ends every one; a change made while signed in passes the token
 * it came with, and that device stays signed in.
 */
export async function replacePassword(
  services: BackendServices,
  user: UserRow,
  password: string,
  keep: { token: string } | 'none',
): Promise<void> {
  await services.users.setPasswordHash(user.user_id, await hashPassword(password))
  if (keep === 'none') await services.sessions.endAllOf(user.user_id)
  else await services.sessions.endOthersOf(user.user_id, keep.token)
  // a video or file address outlives no sign-in it was issued to; the phone kept signed in asks again when it opens a camera
  await services.videoLinks.endAllOf(user.user_id)
  await services.fileLinks.endAllOf(user.user_id)
}
