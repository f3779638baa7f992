import type { UserRow } from '../db/users'
import { imIdToJson } from '../db/im-id'
import { AVATARS_PREFIX } from './paths'

/** The user record the app keeps as `userInfor`. */
export function userRecord(user: UserRow, origin: string) {
  return {
    avatorURL: origin + AVATARS_PREFIX + user.avatar_file,
    nickName: user.nick_name,
    phoneNum: user.phone,
    chat: imIdToJson(user.im_id),
  }
}
