import { log } from '../platform/log'
import type { ReceivedRecord } from './codec'
import { MSG_CUSTOMER, MSG_GROUP_IM, MSG_GROUP_NOTIFICATION, MSG_IM, MSG_NOTIFICATION, MSG_ROOM_IM, MSG_RT, MSG_SYSTEM } from './constants'
import type {
  CustomerMessageObserver,
  GroupMessageObserver,
  IMObserver,
  PeerMessageObserver,
  RoomMessageObserver,
  RTMessageObserver,
  SystemMessageObserver,
} from './types'

/** Whom the IM client reports to; each one optional. */
export interface Observers {
  peerMessageObserver: PeerMessageObserver | null
  groupMessageObserver: GroupMessageObserver | null
  customerMessageObserver: CustomerMessageObserver | null
  rtMessageObserver: RTMessageObserver | null
  roomMessageObserver: RoomMessageObserver | null
  systemMessageObserver: SystemMessageObserver | null
  observer: IMObserver | null
}

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** An observer that throws must not leave the client half-way through a record. */
export function notify(callback: string, call: () => void): void {
  try {
    call()
  } catch (error) {
    log().error(`observer ${callback} failed:`, describeError(error))
  }
}

/** The messages the server wants an ACK of once they are handed on. */
const ACKED: ReadonlySet<number> = new Set([MSG_IM, MSG_GROUP_IM, MSG_GROUP_NOTIFICATION, MSG_CUSTOMER])

export function awaitsAck(cmd: number): boolean {
  return ACKED.has(cmd)
}

/** Hands a message to its observer; false when the record is no message but a frame of the protocol. */
export function deliver(record: ReceivedRecord, to: Observers): boolean {
  switch (record.cmd) {
    case MSG_IM: {
      const message = record
      notify('handlePeerMessage', () => to.peerMessageObserver?.handlePeerMessage(message))
      return true
    }
    case MSG_GROUP_IM: {
      const message = record
      notify('handleGroupMessage', () => to.groupMessageObserver?.handleGroupMessage(message))
      return true
    }
    case MSG_GROUP_NOTIFICATION: {
      const { content } = record
      notify('handleGroupNotification', () => to.groupMessageObserver?.handleGroupNotification?.(content))
      return true
    }
    case MSG_CUSTOMER: {
      const message = record
      notify('handleCustomerMessage', () => to.customerMessageObserver?.handleCustomerMessage?.(message))
      return true
    }
    case MSG_RT: {
      const message = record
      log().info('rt message from', message.sender)
      notify('handleRTMessage', () => to.rtMessageObserver?.handleRTMessage(message))
      return true
    }
    case MSG_ROOM_IM: {
      const message = record
      log().info('room message from', message.sender, 'in', message.receiver)
      notify('handleRoomMessage', () => to.roomMessageObserver?.handleRoomMessage(message))
      return true
    }
    case MSG_SYSTEM: {
      const { content } = record
      notify('handleSystemMessage', () => to.systemMessageObserver?.handleSystemMessage(content))
      return true
    }
    case MSG_NOTIFICATION: {
      const { content } = record
      notify('handleNotification', () => to.observer?.handleNotification?.(content))
      return true
    }
    default:
      return false
  }
}
