import { shallowRef } from 'vue'
import { readUserInfor } from '../../config/session'
import type { Int64 } from '../../contract/int64'
import { conversationKind, type ConversationKind } from '../../chat/conversations'
import { groupOf } from '../../chat/directory'
import { eventLine, isEventRecord } from '../../chat/groupEvents'
import { nameOf } from '../../chat/inbox'
import { previewText } from '../../chat/messageContent'
import type { StoredChatRecord } from '../../chat/records'
import { readNewest } from '../../chat/store'
import { formatPageUrl, navigator } from '../../platform/router'
import { readOnly } from '../../composables/readOnly'

/** How long the banner of a message of another conversation stays. */
const OTHER_BANNER_MS = 4000

/** A message of another conversation, shown on a short banner that opens it. */
export interface OtherMessage {
  uid: Int64
  kind: ConversationKind
  title: string
  text: string
}

/**
 * The banner of a chat screen for a new message of another conversation: each message once, none
 * from before the screen opened, and a tap on it opens that conversation instead of this one.
 */
export function useOtherBanner() {
  const other = shallowRef<OtherMessage | null>(null)
  const openedAt = Date.now()
  const bannered = new Set<number>()
  let otherTimer: ReturnType<typeof setTimeout> | null = null

  /** The newest record of another conversation, when it is a new unread message, on the banner. */
  async function bannerOf(id: Int64): Promise<void> {
    let record: StoredChatRecord | undefined
    try {
      record = (await readNewest(id, 1, 1))[0]
    } catch {
      return
    }
    // received seconds against the phone's milliseconds: a minute of slack
    if (!record || record.isRead !== '0' || bannered.has(record.id) || record.timestamp < openedAt - 60_000) return
    bannered.add(record.id)
    const kind = conversationKind(id) ?? 'peer'
    const self = readUserInfor().chat
    const text = isEventRecord(record) ? (eventLine(record.content, nameOf, self) ?? '') : previewText(record.content)
    other.value =
      kind === 'group'
        ? { uid: id, kind, title: groupOf(id)?.name || '群聊', text: isEventRecord(record) ? text : `${nameOf(record.sender)}：${text}` }
        : { uid: id, kind, title: nameOf(record.sender), text }
    if (otherTimer !== null) clearTimeout(otherTimer)
    otherTimer = setTimeout(() => (other.value = null), OTHER_BANNER_MS)
  }

  /** The banner's tap: that conversation replaces this screen. */
  function openOther(): void {
    const shown = other.value
    if (!shown) return
    other.value = null
    const url =
      shown.kind === 'group'
        ? formatPageUrl('pages/chatGroup/index', { gid: String(shown.uid), groupName: groupOf(shown.uid)?.name ?? '' })
        : formatPageUrl('pages/chat/index', { uid: String(shown.uid), nick: shown.title })
    void navigator().redirectTo({ url })
  }

  return { other: readOnly(other), bannerOf, openOther }
}
