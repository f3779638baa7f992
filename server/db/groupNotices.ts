import { MSG_GROUP_NOTIFICATION } from '../../src/im/constants'
import type { Clock } from '../config'
import { imIdToJson } from './im-id'
import type { Appended, MessageStreams } from './streams'

export type GroupNoticeType = 'added' | 'removed' | 'left' | 'renamed' | 'ended'

export interface GroupNotice {
  type: GroupNoticeType
  groupID: string
  /** who made the change */
  operator: string
  /** the members it concerns (added, removed, the one who left); empty for a rename or the end */
  members: readonly string[]
  /** the group's name after the change */
  name: string
}

/**
 * Group events (members in and out, a new name, the end) as MSG_GROUP_NOTIFICATION with JSON text,
 * stored in each recipient's stream like a message, so a member offline at the time gets it by the
 * next sync; the IM server that follows hands it to those online. The backend publishes, the IM
 * server (restarted or not) follows: both share one instance.
 */
export class GroupNotices {
  private listener: ((appended: readonly Appended[]) => void) | null = null

  constructor(
    private readonly streams: MessageStreams,
    private readonly now: Clock,
  ) {}

  /** `recipients`: every member who should see it, a removed one and the one who left included. */
  async publish(notice: GroupNotice, recipients: readonly string[]): Promise<void> {
    const timestamp = Math.floor(this.now() / 1000)
    // ids by the 64-bit rule: numbers below 2^53, decimal text above
    const content = JSON.stringify({
      type: notice.type,
      groupID: imIdToJson(notice.groupID),
      operator: imIdToJson(notice.operator),
      members: notice.members.map(imIdToJson),
      name: notice.name,
      timestamp,
    })
    const owners = [...new Set(recipients)]
    if (owners.length === 0) return
    const appended = await this.streams.appendAll(
      owners.map((owner) => ({
        owner,
        message: { cmd: MSG_GROUP_NOTIFICATION, sender: notice.operator, receiver: notice.groupID, timestamp, content, isSelf: owner === notice.operator },
      })),
    )
    this.listener?.(appended)
  }

  follow(listener: (appended: readonly Appended[]) => void): void {
    this.listener = listener
  }

  unfollow(listener: (appended: readonly Appended[]) => void): void {
    if (this.listener === listener) this.listener = null
  }
}
