import type { ReplyFor } from '../contract/operation'
import { sameInt64, toInt64, type Int64 } from '../contract/int64'
import type { Operations } from '../contract/operations'

/** A colleague of the current company, as the contacts and messages tabs show them. */
export interface Contact {
  name: string
  avatar: string
  uid: Int64
  phoneNum: string
}

export type ContactsReply = ReplyFor<Operations['queryContacts']>

function isSelf(uid: Int64, self: Int64 | ''): boolean {
  const me = toInt64(self)
  return me !== null && sameInt64(uid, me)
}

/** The company list of a reply (`contacts[0].allUsers`), in reply order, without the signed-in user. */
export function contactsFromReply(reply: ContactsReply, self: Int64 | ''): Contact[] {
  const users = reply.contacts[0]?.allUsers ?? []
  return users
    .filter((user) => !isSelf(user.chat, self))
    .map((user) => ({ name: user.name, avatar: user.avatarUrl, uid: user.chat, phoneNum: user.phoneNum }))
}

export interface SearchHit {
  chat: Int64
  avatar: string
  /** `nick_name`, else `name` */
  name: string
  /** given to the chat screen */
  nickName: string
  self: boolean
}

/**
 * The hits of a name search, or null when the reply has none ("没有搜索到"). The signed-in user
 * stays among them, marked, wherever it comes in the list.
 */
export function searchHits(reply: ContactsReply, self: Int64 | ''): SearchHit[] | null {
  const users = reply.users ?? []
  if (users.length === 0) return null
  return users.map((user) => ({
    chat: user.chat,
    avatar: user.avatar,
    name: user.nick_name || user.name,
    nickName: user.nickName || user.nick_name || user.name,
    self: isSelf(user.chat, self),
  }))
}
