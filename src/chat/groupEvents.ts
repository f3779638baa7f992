import { sameInt64, toInt64, type Int64 } from '../contract/int64'
import { array, imId, integer, label, oneOf, record, withDefault, type Reader } from '../contract/readers'
import type { ChatRecord } from './records'

/** A group event as the IM server sends it (MSG_GROUP_NOTIFICATION, JSON text). */
export const groupNotice = record({
  type: oneOf('added', 'removed', 'left', 'renamed', 'ended'),
  groupID: imId,
  operator: imId,
  members: withDefault(array(imId, { max: 500 }), []),
  name: withDefault(label, ''),
  /** seconds */
  timestamp: integer(),
})

export type GroupNotice = typeof groupNotice extends Reader<infer T> ? T : never

/** Events are kept with the group's messages under this sender, which no user has. */
export const EVENT_SENDER = 0

export function readGroupNotice(content: string): { notice: GroupNotice } | { reason: string } {
  let parsed: unknown
  try {
    parsed = JSON.parse(content)
  } catch {
    return { reason: 'not JSON' }
  }
  const read = groupNotice(parsed, 'notification')
  return 'error' in read ? { reason: read.error } : { notice: read.value }
}

/** The record of an event in its group's conversation: read at once (an event is no unread message). */
export function eventRecord(notice: GroupNotice, content: string): ChatRecord {
  return { uid: notice.groupID, sender: EVENT_SENDER, receiver: notice.groupID, content, timestamp: notice.timestamp * 1000, msgLocalID: 0, isRead: '1' }
}

export function isEventRecord(record: { sender?: Int64 }): boolean {
  const sender = toInt64(record.sender)
  return sender !== null && sameInt64(sender, EVENT_SENDER)
}

const YOU = '你'

/** The line an event shows in the chat and as the messages tab's last message. */
export function eventText(notice: GroupNotice, nameOf: (id: Int64) => string, self: Int64 | ''): string {
  const me = toInt64(self)
  const who = (id: Int64) => (me !== null && sameInt64(id, me) ? YOU : nameOf(id))
  const members = notice.members.map(who).join('、')
  switch (notice.type) {
    case 'added':
      return `${who(notice.operator)}邀请${members}加入群聊`
    case 'removed':
      return `${who(notice.operator)}将${members}移出群聊`
    case 'left':
      return `${members || who(notice.operator)}退出了群聊`
    case 'renamed':
      return `群名已修改为${notice.name}`
    case 'ended':
      return `${who(notice.operator)}解散了群聊`
  }
}

/** An event record's line, or null for a record that is no readable event. */
export function eventLine(content: string, nameOf: (id: Int64) => string, self: Int64 | ''): string | null {
  const read = readGroupNotice(content)
  return 'notice' in read ? eventText(read.notice, nameOf, self) : null
}

export const REMOVED_TEXT = '你已被移出该群聊，无法发送消息'
export const LEFT_TEXT = '你已退出该群聊，无法发送消息'
export const ENDED_TEXT = '该群聊已解散，无法发送消息'

/**
 * Whether the user can still write in the group, by its events oldest first: the last one that
 * concerns the user decides (removed or left, then invited again, can write).
 */
export function closedText(records: readonly { sender?: Int64; content?: string }[], self: Int64 | ''): string {
  const me = toInt64(self)
  if (me === null) return ''
  let closed = ''
  for (const record of records) {
    if (!isEventRecord(record) || record.content === undefined) continue
    const read = readGroupNotice(record.content)
    if (!('notice' in read)) continue
    const { type, members } = read.notice
    const concernsMe = members.some((id) => sameInt64(id, me))
    if (type === 'ended') closed = ENDED_TEXT
    else if (type === 'removed' && concernsMe) closed = REMOVED_TEXT
    else if (type === 'left' && concernsMe) closed = LEFT_TEXT
    else if (type === 'added' && concernsMe) closed = ''
  }
  return closed
}
