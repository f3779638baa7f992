import type { Int64 } from '../../contract/int64'
import type { Delivery } from '../../chat/records'

/** What a bubble shows of a chat record; records not stored (`id` absent) keep their failure mark. */
export interface BubbleRecord {
  id?: number
  /** the key of an entry only the screen holds (not stored) */
  key?: string
  uid?: Int64
  sender?: Int64
  content?: string
  timestamp?: number | string
  delivery?: Delivery
  /** the record went out but could not be stored on the phone */
  unsaved?: boolean
  /** a picture on its way up */
  upload?: { progress: number; failed: boolean }
}

/** The other side of the conversation, as the chat screen gives it to every bubble. */
export interface PeerInfo {
  avatorURL?: string
  name?: string
}

export const DEFAULT_PICTURE = '/static/image/user/userPhoto.png'
