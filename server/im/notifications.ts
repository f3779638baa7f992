import { MSG_NOTIFICATION } from '../../src/im/constants'
import type { Presence } from './presence'

const encoder = new TextEncoder()

/**
 * Pushes a text to every signed-in connection of the given users as `MSG_NOTIFICATION` (the whole
 * body is the text). Nothing is stored: a phone that is offline reads the warnings list instead.
 * Answers how many connections it was written to.
 */
export function notifyUsers(presence: Presence, imIds: Iterable<string>, text: string): number {
  const body = encoder.encode(text)
  let sent = 0
  for (const imId of imIds) {
    for (const connection of presence.connectionsOf(imId)) {
      if (connection.state !== 'authenticated' || connection.closing) continue
      connection.send(MSG_NOTIFICATION, 0, body)
      sent += 1
    }
  }
  return sent
}
