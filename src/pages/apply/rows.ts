import { avatarSrc } from '../../components/Avatar/avatar'
import { DEFAULT_PICTURE } from '../../components/message/types'
import { GROUP_PICTURE, unreadBadge, type ConversationRow } from '../../chat/inbox'

/** What one conversation row draws, worked out before rendering so that the list renders plain elements. */
export interface RowView {
  key: string
  name: string
  time: string
  text: string
  picture: string
  /** the badge, '' when nothing is unread */
  unread: string
  unreadLabel: string
  deleteLabel: string
}

/** The picture a row shows when its own is missing or fails. */
export const fallbackPicture = (row: Pick<ConversationRow, 'type'>): string => (row.type === 'group' ? GROUP_PICTURE : DEFAULT_PICTURE)

export function rowViews(rows: readonly ConversationRow[]): RowView[] {
  return rows.map((row) => ({
    key: `${row.type}${row.uid}`,
    name: row.name,
    time: row.timestamp,
    text: row.content,
    picture: avatarSrc(row.avatar, fallbackPicture(row)),
    unread: row.unread > 0 ? unreadBadge(row.unread) : '',
    unreadLabel: `${row.unread}条未读`,
    deleteLabel: `删除与${row.name}的会话`,
  }))
}
