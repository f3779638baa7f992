/**
 * Records the IM client hands to the app and takes from it.
 * A 64-bit id or key is a number when it lies strictly between -2^53 and 2^53, otherwise its decimal text.
 */
import type { SignInEnd } from '../contract/signInEnd'
export type { Int64 } from '../contract/int64'
import type { Int64 } from '../contract/int64'

/** What received peer, group and customer messages have in common. */
interface ReceivedMessageFields {
  seq: number
  cmd: number
  flag: number
  isSelf: boolean
  sender: Int64
  receiver: Int64
  /** seconds */
  timestamp: number
  content: string
}

/** A received peer or group message (MSG_IM, MSG_GROUP_IM). */
export interface ReceivedIMMessage extends ReceivedMessageFields {
  /** the sending phone's number of the message (0 from a server that keeps none): tells apart two equal texts of one second */
  msgLocalID: number
}

/** A message as the app hands it to sendPeerMessage / sendGroupMessage. */
export interface OutgoingIMMessage {
  sender: Int64
  receiver: Int64
  content: string
  /** seconds */
  timestamp?: number
  msgLocalID?: number
  /** set by the client while the message waits for its ACK; removed before the record is handed back */
  __sendTimestamp__?: number
}

export interface PeerMessageObserver {
  handlePeerMessage(message: ReceivedIMMessage): void
  handlePeerMessageACK?(message: OutgoingIMMessage): void
  handlePeerMessageFailure?(message: OutgoingIMMessage): void
}

export interface GroupMessageObserver {
  handleGroupMessage(message: ReceivedIMMessage): void
  handleGroupMessageACK?(message: OutgoingIMMessage): void
  handleGroupMessageFailure?(message: OutgoingIMMessage): void
  handleGroupNotification?(content: string): void
}

export interface IMObserver {
  onConnectState?(state: number): void
  /** the server accepted the access token: what waited for a connection can go now */
  onAuthenticated?(): void
  /** the server ended the sign-in (password changed or reset, signed out, expired): the client has stopped */
  onSignInEnded?(end: SignInEnd): void
  saveSyncKey?(key: Int64): void
  saveSuperGroupSyncKey?(groupID: Int64, key: Int64): void
  handleSyncEnd?(key: Int64): void
  handleNotification?(content: string): void
}

/** A customer-service message as the app hands it to sendCustomerMessage. */
export interface OutgoingCustomerMessage extends OutgoingIMMessage {
  senderAppID: Int64
  receiverAppID: Int64
}

/** A received customer-service message (MSG_CUSTOMER). */
export interface ReceivedCustomerMessage extends ReceivedMessageFields {
  senderAppID: Int64
  receiverAppID: Int64
}

/** An RT or room message, sent or received without ACK and without a timestamp; a room message's receiver is the room id. */
export interface RTMessage {
  sender: Int64
  receiver: Int64
  content: string
}

/** A received RT or room message (MSG_RT, MSG_ROOM_IM). */
export interface ReceivedRTMessage extends RTMessage {
  seq: number
  cmd: number
  flag: number
}

export interface CustomerMessageObserver {
  handleCustomerMessage?(message: ReceivedCustomerMessage): void
  handleCustomerMessageACK?(message: OutgoingCustomerMessage): void
  handleCustomerMessageFailure?(message: OutgoingCustomerMessage): void
}

export interface RTMessageObserver {
  handleRTMessage(message: ReceivedRTMessage): void
}

export interface RoomMessageObserver {
  handleRoomMessage(message: ReceivedRTMessage): void
}

export interface SystemMessageObserver {
  handleSystemMessage(content: string): void
}
