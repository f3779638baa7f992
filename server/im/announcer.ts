import type { Sessions } from '../auth/sessions'
import type { Bus } from '../bus/bus'
import type { GroupNotices } from '../db/groupNotices'
import type { Appended } from '../db/streams'
import { publishAll, publishNotification } from './delivery'

/**
 * The backend's side of the IM instances. A backend serves no IM connection; what happens there
 * that phones must hear at once goes over the bus to every IM instance, as one IM instance tells
 * the others: an ended sign-in (its connections close), a group event (stored before, then
 * pushed), a site warning (pushed, stored nowhere).
 */
export interface IMAnnouncer {
  /** `MSG_NOTIFICATION` with this text to every signed-in connection of these users, on every IM instance */
  notify(imIds: Iterable<string>, text: string): void
  /** stops hearing the sign-ins and group events, and closes the bus connection */
  close(): Promise<void>
}

export function announceToIM(bus: Bus, sources: { sessions: Sessions; groupNotices: GroupNotices }): IMAnnouncer {
  const stopListening = sources.sessions.onRevoked((chatTokenHash, end) => bus.revoke(chatTokenHash, end))
  const handNotices = (appended: readonly Appended[]) => publishAll(bus, appended)
  sources.groupNotices.follow(handNotices)
  return {
    notify: (imIds, text) => publishNotification(bus, imIds, text),
    async close() {
      sources.groupNotices.unfollow(handNotices)
      stopListening()
      await bus.close()
    },
  }
}
