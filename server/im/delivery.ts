import { ackBody, imBody, metadataBody, syncKeyBody, textBody } from '../../src/im/codec'
import { MESSAGE_FLAG_PUSH, MESSAGE_FLAG_SELF, MSG_ACK, MSG_GROUP_NOTIFICATION, MSG_METADATA, MSG_SYNC_NOTIFY } from '../../src/im/constants'
import { imIdToJson } from '../db/im-id'
import type { Bus } from '../bus/bus'
import type { IMConnection } from './connection'
import type { Presence } from './presence'
import type { Appended, StreamMessage } from '../db/streams'

export function messageBody(message: StreamMessage): Uint8Array {
  // a group event carries its JSON text alone
  if (message.cmd === MSG_GROUP_NOTIFICATION) return textBody(message.content)
  return imBody({
    sender: imIdToJson(message.sender),
    receiver: imIdToJson(message.receiver),
    timestamp: message.timestamp,
    msgLocalID: message.msgLocalID,
    content: message.content,
  })
}

export function selfFlag(message: StreamMessage): number {
  return message.isSelf ? MESSAGE_FLAG_SELF : 0
}

/**
 * Live delivery: the metadata frame, the message flagged as its push, then a sync notify,
 * so a client that had to drop the push (it was mid-sync) fetches the message anyway.
 * A client behind on reading gets only the notify and fetches when it catches up. While the
 * connection's sync is answered the push waits, so it can neither overtake the answer nor
 * come again in it.
 */
export function push(connection: IMConnection, appended: Appended): void {
  if (connection.holdIfSyncing(appended)) return
  if (connection.congested) return connection.send(MSG_SYNC_NOTIFY, 0, syncKeyBody(appended.syncKey))
  connection.send(MSG_METADATA, 0, metadataBody(appended.syncKey, appended.prevSyncKey))
  connection.send(appended.message.cmd, MESSAGE_FLAG_PUSH | selfFlag(appended.message), messageBody(appended.message))
  connection.steppedKey(appended.syncKey, appended.prevSyncKey)
  connection.send(MSG_SYNC_NOTIFY, 0, syncKeyBody(appended.syncKey))
}

/**
 * Hands stored messages to every online connection of their owners and acknowledges the
 * sender's frame. The sender's own connection gets its stream's metadata before the ACK,
 * so the client steps over its own message instead of fetching it back.
 */
export function deliver(presence: Presence, bus: Bus, sender: IMConnection, frameSeq: number, appended: readonly Appended[]): void {
  pushAll(presence, appended, sender)
  publishAll(bus, appended)
  const own = appended.find((entry) => entry.owner === sender.imId)
  if (own !== undefined) {
    sender.send(MSG_METADATA, 0, metadataBody(own.syncKey, own.prevSyncKey))
    sender.steppedKey(own.syncKey, own.prevSyncKey)
  }
  sender.send(MSG_ACK, 0, ackBody(frameSeq))
}

/** Hands stored entries to every online connection of their owners (but `except`). */
export function pushAll(presence: Presence, appended: readonly Appended[], except?: IMConnection): void {
  for (const entry of appended) {
    for (const connection of presence.connectionsOf(entry.owner)) {
      if (connection !== except) push(connection, entry)
    }
  }
}

/** Hands stored entries to the other instances serving their owners; called once they are stored. */
export function publishAll(bus: Bus, appended: readonly Appended[]): void {
  for (const entry of appended) bus.toUser(entry.owner, { type: 'appended', entry })
}

/** Hands a text for `MSG_NOTIFICATION` to the other instances serving these users. */
export function publishNotification(bus: Bus, imIds: Iterable<string>, text: string): void {
  for (const imId of imIds) bus.toUser(imId, { type: 'notification', imId, text })
}
