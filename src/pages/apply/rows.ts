import { avatarBackground, avatarSrc, membersPicture } from '../../components/Avatar/avatar'
import { DEFAULT_PICTURE } from '../../components/message/types'
import { GROUP_PICTURE, unreadBadge, type ConversationRow } from '../../chat/inbox'

/** What one conversation row draws, worked out before rendering so that the list renders plain elements. */
export interface RowView {
  key: string
  name: string
  time: string
  text: string
  /** the picture's classes: a person's or a group's default picture unless the row has its own */
  pictureClass: string
  /** the row's own picture above its kind's default, which shows where it fails; null: the default alone */
  picture: string | null
  /** the picture's style: its images and, for one made of members' pictures, where each lies */
  pictureStyle: Record<string, string> | undefined
  /** the badge, '' when nothing is unread */
  unread: string
  unreadLabel: string
  deleteLabel: string
}

/** The picture a row shows when its own is missing or fails. */
export const fallbackPicture = (row: Pick<ConversationRow, 'type'>): string => (row.type === 'group' ? GROUP_PICTURE : DEFAULT_PICTURE)

const PERSON_CLASS = 'row__picture row__picture--round'
const GROUP_CLASS = `${PERSON_CLASS} row__picture--group`

/** The default pictures, set once on the list for every row without a picture of its own. */
export const defaultPictures = (): Record<string, string> => ({
  '--person-picture': avatarBackground('', DEFAULT_PICTURE),
  '--group-picture': avatarBackground('', GROUP_PICTURE),
})

export function rowViews(rows: readonly ConversationRow[]): RowView[] {
  return rows.map((row) => {
    const fallback = fallbackPicture(row)
    const own = avatarSrc(row.avatar, fallback) !== avatarSrc('', fallback)
    const picture = own ? avatarBackground(row.avatar, fallback) : null
    return {
      key: `${row.type}${row.uid}`,
      name: row.name,
      time: row.timestamp,
      text: row.content,
      pictureClass: row.type === 'group' ? GROUP_CLASS : PERSON_CLASS,
      picture,
      pictureStyle: picture !== null ? { '--picture': picture } : row.type === 'group' ? membersPicture(row.pictures) : undefined,
      unread: row.unread > 0 ? unreadBadge(row.unread) : '',
      unreadLabel: `${row.unread}条未读`,
      deleteLabel: `删除与${row.name}的会话`,
    }
  })
}
