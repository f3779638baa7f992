import { log } from '../platform/log'
import type { PlatformSocket } from '../platform/socket'
import { ackBody, authBody, encodeFrame, groupSyncKeyBody, roomIdBody, syncKeyBody } from './codec'
import {
  MESSAGE_FLAG_UNPERSISTENT,
  MSG_ACK,
  MSG_AUTH_TOKEN,
  MSG_ENTER_ROOM,
  MSG_GROUP_SYNC_KEY,
  MSG_LEAVE_ROOM,
  MSG_PING,
  MSG_SYNC,
  MSG_SYNC_GROUP,
  MSG_SYNC_KEY,
  commandName,
} from './constants'
import { describeError } from './observers'
import type { Int64 } from './types'

/**
 * Writes the client's frames on the connection there is, numbered from 1 on each new one (`restart`).
 * `socket` gives the socket only while the connection is up.
 */
export class FrameWriter {
  /** the seq of the last frame written */
  seq = 0

  constructor(private readonly socket: () => PlatformSocket | null) {}

  restart(): void {
    this.seq = 0
  }

  /** Writes one frame; false when there is no connection or the socket did not take it. */
  send(cmd: number, body: Uint8Array, unpersistent = false): boolean {
    const socket = this.socket()
    if (!socket) return false
    this.seq += 1
    const frame = encodeFrame(cmd, this.seq, unpersistent ? MESSAGE_FLAG_UNPERSISTENT : 0, body)
    if (!socket.send(frame)) {
      log().warn('send failed:', commandName(cmd), 'seq', this.seq)
      return false
    }
    return true
  }

  /** Builds a body from app-supplied values; a value the layout cannot carry is logged and nothing is sent. */
  build(cmd: number, build: () => Uint8Array): boolean {
    let body: Uint8Array
    try {
      body = build()
    } catch (error) {
      log().warn(`${commandName(cmd)} not sent:`, describeError(error))
      return false
    }
    return this.send(cmd, body)
  }

  auth(platformID: number, accessToken: string, deviceID: string): boolean {
    log().info('auth: platform', platformID, 'device', deviceID)
    return this.build(MSG_AUTH_TOKEN, () => authBody(platformID, accessToken, deviceID))
  }

  ping(): boolean {
    return this.send(MSG_PING, new Uint8Array(0))
  }

  ack(seq: number): boolean {
    return this.build(MSG_ACK, () => ackBody(seq))
  }

  sync(syncKey: Int64): boolean {
    log().info('sync from', syncKey)
    return this.build(MSG_SYNC, () => syncKeyBody(syncKey))
  }

  syncKey(syncKey: Int64): boolean {
    return this.build(MSG_SYNC_KEY, () => syncKeyBody(syncKey))
  }

  groupSync(groupID: Int64, syncKey: Int64): boolean {
    log().info('group sync', groupID, 'from', syncKey)
    return this.build(MSG_SYNC_GROUP, () => groupSyncKeyBody(groupID, syncKey))
  }

  groupSyncKey(groupID: Int64, syncKey: Int64): boolean {
    return this.build(MSG_GROUP_SYNC_KEY, () => groupSyncKeyBody(groupID, syncKey))
  }

  enterRoom(roomID: Int64): boolean {
    return this.build(MSG_ENTER_ROOM, () => roomIdBody(roomID))
  }

  leaveRoom(roomID: Int64): boolean {
    return this.build(MSG_LEAVE_ROOM, () => roomIdBody(roomID))
  }
}
