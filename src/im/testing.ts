import type { PlatformSocket } from '../platform/socket'
import {
  readAckBody,
  readAuthBody,
  readCustomerBody,
  readGroupSyncKeyBody,
  readHeader,
  readIMBody,
  readRTBody,
  readRoomIdBody,
  readSyncKeyBody,
} from './codec'
import {
  MSG_ACK,
  MSG_AUTH_TOKEN,
  MSG_CUSTOMER,
  MSG_ENTER_ROOM,
  MSG_GROUP_IM,
  MSG_GROUP_SYNC_KEY,
  MSG_IM,
  MSG_LEAVE_ROOM,
  MSG_ROOM_IM,
  MSG_RT,
  MSG_SYNC,
  MSG_SYNC_GROUP,
  MSG_SYNC_KEY,
  commandName,
} from './constants'

/**
 * Test doubles of the IM client's socket: a socket the test drives by hand that writes every
 * frame it is given into a shared, ordered event list in a readable form.
 */

/** A frame the client sent, as "MSG_SYNC#2 key=0". */
export function describeFrame(bytes: Uint8Array): string {
  const parsed = readHeader(bytes)
  if (!parsed.ok) return `bad frame: ${parsed.reason}`
  const { cmd, seq, flags, body } = parsed.header
  const fields = describeBody(cmd, body)
  return `${commandName(cmd)}#${seq}${flags ? ` flags=${flags}` : ''}${fields ? ` ${fields}` : ''}`
}

function describeBody(cmd: number, body: Uint8Array): string {
  switch (cmd) {
    case MSG_AUTH_TOKEN: {
      const auth = readAuthBody(body)
      return auth ? `platform=${auth.platformID} token=${auth.accessToken} device=${auth.deviceID}` : 'unreadable'
    }
    case MSG_IM:
    case MSG_GROUP_IM: {
      const m = readIMBody(body)
      return m ? `${m.sender}->${m.receiver} t=${m.timestamp} local=${m.msgLocalID} ${m.content}` : 'unreadable'
    }
    case MSG_CUSTOMER: {
      const m = readCustomerBody(body)
      return m ? `${m.senderAppID}/${m.sender}->${m.receiverAppID}/${m.receiver} ${m.content}` : 'unreadable'
    }
    case MSG_RT:
    case MSG_ROOM_IM: {
      const m = readRTBody(body)
      return m ? `${m.sender}->${m.receiver} ${m.content}` : 'unreadable'
    }
    case MSG_ACK:
      return `ack=${readAckBody(body)?.ack ?? 'unreadable'}`
    case MSG_SYNC:
    case MSG_SYNC_KEY:
      return `key=${readSyncKeyBody(body)?.syncKey ?? 'unreadable'}`
    case MSG_SYNC_GROUP:
    case MSG_GROUP_SYNC_KEY: {
      const g = readGroupSyncKeyBody(body)
      return g ? `group=${g.groupID} key=${g.syncKey}` : 'unreadable'
    }
    case MSG_ENTER_ROOM:
    case MSG_LEAVE_ROOM:
      return `room=${readRoomIdBody(body)?.roomID ?? 'unreadable'}`
    default:
      return body.length ? `${body.length} bytes` : ''
  }
}

export class ScriptedSocket implements PlatformSocket {
  onOpen: (() => void) | null = null
  onMessage: ((data: Uint8Array) => void) | null = null
  onClose: ((code: number, reason: string) => void) | null = null
  onError: ((error: unknown) => void) | null = null
  closeCalls = 0
  /** what send answers; false plays a socket that cannot take the frame */
  accepts = true

  constructor(
    readonly url: string,
    private readonly events: string[],
  ) {}

  send(data: Uint8Array): boolean {
    this.events.push(describeFrame(data))
    return this.accepts
  }

  close(): void {
    this.closeCalls += 1
  }

  open(): void {
    this.onOpen?.()
  }

  receive(frame: Uint8Array): void {
    this.onMessage?.(frame)
  }

  fail(error: unknown = new Error('network down')): void {
    this.onError?.(error)
  }

  closedByServer(code = 1006, reason = ''): void {
    this.onClose?.(code, reason)
  }
}
