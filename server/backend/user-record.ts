import type { UserRow } from '../db/users'
import { imIdToJson } from '../db/im-id'
import { UPLOADED_AVATAR } from '../db/account'
import { AVATARS_PREFIX, UPLOADS_PREFIX } from './paths'

/** The user record the app keeps as `userInfor`. */
export function userRecord(user: UserRow, origin: string) {
  return {
    avatorURL: avatarAddress(user.avatar_file, origin),
    nickName: user.nick_name,
    phoneNum: user.phone,
    chat: imIdToJson(user.im_id),
  }
}

/** A seeded avatar is one of the demo pictures; a chosen one is the user's upload; none is ''. */
export function avatarAddress(avatarFile: string, origin: string): string {
  if (avatarFile === '') return ''
  return avatarFile.startsWith(UPLOADED_AVATAR)
    ? origin + UPLOADS_PREFIX + avatarFile.slice(UPLOADED_AVATAR.length)
    : origin + AVATARS_PREFIX + avatarFile
}
