import { log } from '../platform/log'
import { allocate, decodeUTF8, encodeUTF8, headAndText, hton64, htonl, ntoh64, ntohl, tail, widen } from './bytes'
import {
  COMMANDS,
  HEADSIZE,
  VERSION,
  MESSAGE_FLAG_SELF,
  MSG_ACK,
  MSG_AUTH_STATUS,
  MSG_CUSTOMER,
  MSG_GROUP_IM,
  MSG_GROUP_NOTIFICATION,
  MSG_IM,
  MSG_METADATA,
  MSG_NOTIFICATION,
  MSG_ROOM_IM,
  MSG_RT,
  MSG_SYNC_BEGIN,
  MSG_SYNC_END,
  MSG_SYNC_GROUP_BEGIN,
  MSG_SYNC_GROUP_END,
  MSG_SYNC_GROUP_NOTIFY,
  MSG_SYNC_NOTIFY,
  MSG_SYSTEM,
} from './constants'
import type {
  Int64,
  OutgoingCustomerMessage,
  OutgoingIMMessage,
  ReceivedCustomerMessage,
  ReceivedIMMessage,
  ReceivedRTMessage,
  RTMessage,
} from './types'

export { htonl, ntohl, hton64, ntoh64, encodeUTF8, decodeUTF8 } from './bytes'

/**
 * Frames of the IM protocol: a 12-byte header (length, seq, cmd, version, flags, reserved)
 * and a command-specific body. Writers throw RangeError for values the layout cannot carry;
 * parsers and readers never throw: they return a result, or a reason / null.
 */

type Command = (typeof COMMANDS)[keyof typeof COMMANDS]

/** The fields every received record has. */
export interface RecordHeader<C extends number = number> {
  seq: number
  cmd: C
  flag: number
}
export interface TextRecord extends RecordHeader<typeof MSG_GROUP_NOTIFICATION | typeof MSG_SYSTEM | typeof MSG_NOTIFICATION> {
  content: string
}
export interface AuthStatusRecord extends RecordHeader<typeof MSG_AUTH_STATUS> {
  status: number
}
export interface AckRecord extends RecordHeader<typeof MSG_ACK> {
  ack: number
}
export interface SyncKeyRecord extends RecordHeader<typeof MSG_SYNC_NOTIFY | typeof MSG_SYNC_BEGIN | typeof MSG_SYNC_END> {
  syncKey: Int64
}
export interface GroupSyncKeyRecord extends RecordHeader<typeof MSG_SYNC_GROUP_NOTIFY | typeof MSG_SYNC_GROUP_BEGIN | typeof MSG_SYNC_GROUP_END> {
  groupID: Int64
  syncKey: Int64
}
export interface MetadataRecord extends RecordHeader<typeof MSG_METADATA> {
  syncKey: Int64
  prevSyncKey: Int64
}
export type IMRecord = ReceivedIMMessage & { cmd: typeof MSG_IM | typeof MSG_GROUP_IM }
export type CustomerRecord = ReceivedCustomerMessage & { cmd: typeof MSG_CUSTOMER }
export type RTRecord = ReceivedRTMessage & { cmd: typeof MSG_RT | typeof MSG_ROOM_IM }

type WithBody = (IMRecord | CustomerRecord | RTRecord | TextRecord | AuthStatusRecord | AckRecord | SyncKeyRecord | GroupSyncKeyRecord | MetadataRecord)['cmd']
/** A command whose frame carries nothing this client reads (a pong, say). */
export type BareRecord = RecordHeader<Exclude<Command, WithBody>>

/** What a received frame becomes, told apart by `cmd`. */
export type ReceivedRecord =
  | IMRecord
  | CustomerRecord
  | RTRecord
  | TextRecord
  | AuthStatusRecord
  | AckRecord
  | SyncKeyRecord
  | GroupSyncKeyRecord
  | MetadataRecord
  | BareRecord

export type ParseResult = { ok: true; record: ReceivedRecord } | { ok: false; reason: string }

export interface FrameHeader {
  length: number
  seq: number
  cmd: number
  version: number
  flags: number
  /** the declared body */
  body: Uint8Array
}

export type HeaderResult = { ok: true; header: FrameHeader } | { ok: false; reason: string }

const IM_HEAD = 24
const CUSTOMER_HEAD = 36
const RT_HEAD = 16

/**
 * The last body a writer made, with room for a header set aside in front of it: framing it takes
 * no copy. Cleared once used, so a body framed a second time is copied and the first frame kept.
 */
let unframedBody: Uint8Array | null = null

function newBody(size: number): Uint8Array {
  return (unframedBody = allocate(size, HEADSIZE))
}

function newTextBody(head: number, text: string): Uint8Array {
  return (unframedBody = headAndText(head, text, HEADSIZE))
}

export function encodeFrame(cmd: number, seq: number, flags: number, body: Uint8Array): Uint8Array {
  let frame: Uint8Array
  if (body === unframedBody) {
    unframedBody = null
    frame = widen(body, HEADSIZE)
  } else {
    frame = allocate(HEADSIZE + body.length)
    frame.set(body, HEADSIZE)
  }
  htonl(frame, 0, body.length)
  htonl(frame, 4, seq)
  frame[8] = cmd
  frame[9] = VERSION
  frame[10] = flags
  return frame
}

/**
 * The client's parse of one received WebSocket message. A frame longer than its declared
 * length is refused; a shorter one is read with the missing bytes as 0.
 */
export function parseFrame(bytes: Uint8Array): ParseResult {
  const length = ntohl(bytes, 0)
  if (HEADSIZE + length < bytes.length) {
    const reason = `invalid data length: declared ${HEADSIZE + length}, received ${bytes.length}`
    log().warn(reason)
    return { ok: false, reason }
  }
  return { ok: true, record: readReceivedBody(ntohl(bytes, 4), bytes[8] ?? 0, bytes[10] ?? 0, bytes) }
}

/**
 * Fields run from their offset in the frame; texts end at the end of the received bytes.
 * Records are written out field by field: spreading a header object into each is many times slower.
 */
function readReceivedBody(seq: number, cmd: number, flag: number, frame: Uint8Array): ReceivedRecord {
  const at = HEADSIZE
  switch (cmd) {
    case MSG_IM:
    case MSG_GROUP_IM:
      return {
        seq,
        cmd,
        flag,
        isSelf: (flag & MESSAGE_FLAG_SELF) !== 0,
        sender: ntoh64(frame, at),
        receiver: ntoh64(frame, at + 8),
        timestamp: ntohl(frame, at + 16),
        msgLocalID: ntohl(frame, at + 20),
        content: textFrom(frame, at + IM_HEAD),
      }
    case MSG_CUSTOMER:
      return {
        seq,
        cmd,
        flag,
        isSelf: (flag & MESSAGE_FLAG_SELF) !== 0,
        senderAppID: ntoh64(frame, at),
        sender: ntoh64(frame, at + 8),
        receiverAppID: ntoh64(frame, at + 16),
        receiver: ntoh64(frame, at + 24),
        timestamp: ntohl(frame, at + 32),
        content: textFrom(frame, at + CUSTOMER_HEAD),
      }
    case MSG_RT:
    case MSG_ROOM_IM:
      return { seq, cmd, flag, sender: ntoh64(frame, at), receiver: ntoh64(frame, at + 8), content: textFrom(frame, at + RT_HEAD) }
    case MSG_GROUP_NOTIFICATION:
    case MSG_SYSTEM:
    case MSG_NOTIFICATION:
      return { seq, cmd, flag, content: textFrom(frame, at) }
    case MSG_AUTH_STATUS:
      return { seq, cmd, flag, status: ntohl(frame, at) }
    case MSG_ACK:
      return { seq, cmd, flag, ack: ntohl(frame, at) }
    case MSG_SYNC_NOTIFY:
    case MSG_SYNC_BEGIN:
    case MSG_SYNC_END:
      return { seq, cmd, flag, syncKey: ntoh64(frame, at) }
    case MSG_SYNC_GROUP_NOTIFY:
    case MSG_SYNC_GROUP_BEGIN:
    case MSG_SYNC_GROUP_END:
      return { seq, cmd, flag, groupID: ntoh64(frame, at), syncKey: ntoh64(frame, at + 8) }
    case MSG_METADATA:
      return { seq, cmd, flag, syncKey: ntoh64(frame, at), prevSyncKey: ntoh64(frame, at + 8) }
    default:
      log().info('message command:', cmd)
      // a number outside the table is carried like a command without a body: dispatch logs and drops it
      return { seq, cmd: cmd as BareRecord['cmd'], flag }
  }
}

function textFrom(frame: Uint8Array, offset: number): string {
  return offset >= frame.length ? '' : decodeUTF8(tail(frame, offset))
}

/** The strict header check of the receiving server: exactly one whole frame. */
export function readHeader(bytes: Uint8Array): HeaderResult {
  if (bytes.length < HEADSIZE) return { ok: false, reason: `frame shorter than its header: ${bytes.length} bytes` }
  const length = ntohl(bytes, 0)
  if (HEADSIZE + length !== bytes.length) {
    return { ok: false, reason: `invalid data length: declared ${HEADSIZE + length}, received ${bytes.length}` }
  }
  return {
    ok: true,
    header: {
      length,
      seq: ntohl(bytes, 4),
      cmd: bytes[8] ?? 0,
      version: bytes[9] ?? 0,
      flags: bytes[10] ?? 0,
      body: bytes.subarray(HEADSIZE),
    },
  }
}

// ---- body writers ----

function lengthByte(bytes: Uint8Array, what: string): number {
  if (bytes.length > 255) throw new RangeError(`${what} longer than 255 bytes of UTF-8`)
  return bytes.length
}

function checkedText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new RangeError(`${what} is not a text`)
  return value
}

/** Auth body: platform id, token length, token, device id length, device id. */
export function authBody(platformID: number, accessToken: string, deviceID: string): Uint8Array {
  const token = encodeUTF8(checkedText(accessToken, 'access token'))
  const device = encodeUTF8(checkedText(deviceID, 'device id'))
  const body = newBody(3 + token.length + device.length)
  body[0] = platformID
  body[1] = lengthByte(token, 'access token')
  body.set(token, 2)
  body[2 + token.length] = lengthByte(device, 'device id')
  body.set(device, 3 + token.length)
  return body
}

/** Peer or group message; the timestamp (seconds) and msgLocalID are 0 when absent. */
export function imBody(message: OutgoingIMMessage): Uint8Array {
  const body = newTextBody(IM_HEAD, checkedText(message.content, 'content'))
  hton64(body, 0, message.sender)
  hton64(body, 8, message.receiver)
  htonl(body, 16, message.timestamp ?? 0)
  htonl(body, 20, message.msgLocalID ?? 0)
  return body
}

export function customerBody(message: OutgoingCustomerMessage): Uint8Array {
  const body = newTextBody(CUSTOMER_HEAD, checkedText(message.content, 'content'))
  hton64(body, 0, message.senderAppID)
  hton64(body, 8, message.sender)
  hton64(body, 16, message.receiverAppID)
  hton64(body, 24, message.receiver)
  htonl(body, 32, message.timestamp ?? 0)
  return body
}

/** RT or room message (the receiver of a room message is the room id). */
export function rtBody(message: RTMessage): Uint8Array {
  const body = newTextBody(RT_HEAD, checkedText(message.content, 'content'))
  hton64(body, 0, message.sender)
  hton64(body, 8, message.receiver)
  return body
}

function u32Body(value: number): Uint8Array {
  const body = newBody(4)
  htonl(body, 0, value)
  return body
}

function int64Body(...values: Int64[]): Uint8Array {
  const body = newBody(8 * values.length)
  values.forEach((value, i) => hton64(body, 8 * i, value))
  return body
}

export const ackBody = (seq: number): Uint8Array => u32Body(seq)
export const authStatusBody = (status: number): Uint8Array => u32Body(status)
export const syncKeyBody = (key: Int64): Uint8Array => int64Body(key)
export const groupSyncKeyBody = (groupID: Int64, key: Int64): Uint8Array => int64Body(groupID, key)
export const roomIdBody = (roomID: Int64): Uint8Array => int64Body(roomID)
export const metadataBody = (syncKey: Int64, prevSyncKey: Int64): Uint8Array => int64Body(syncKey, prevSyncKey)
export const textBody = (text: string): Uint8Array => newTextBody(0, checkedText(text, 'text'))

// ---- readers of the bodies the client sends (for the server); null when the body does not fit the layout ----

export interface AuthBody {
  platformID: number
  accessToken: string
  deviceID: string
}

export interface IMBody {
  sender: Int64
  receiver: Int64
  timestamp: number
  msgLocalID: number
  content: string
}

export interface CustomerBody {
  senderAppID: Int64
  sender: Int64
  receiverAppID: Int64
  receiver: Int64
  timestamp: number
  content: string
}

export function readAuthBody(body: Uint8Array): AuthBody | null {
  const tokenLength = body[1]
  if (tokenLength === undefined) return null
  const deviceLength = body[2 + tokenLength]
  if (deviceLength === undefined || body.length !== 3 + tokenLength + deviceLength) return null
  return {
    platformID: body[0] ?? 0,
    accessToken: decodeUTF8(body.subarray(2, 2 + tokenLength)),
    deviceID: decodeUTF8(body.subarray(3 + tokenLength)),
  }
}

export function readIMBody(body: Uint8Array): IMBody | null {
  if (body.length < IM_HEAD) return null
  return {
    sender: ntoh64(body, 0),
    receiver: ntoh64(body, 8),
    timestamp: ntohl(body, 16),
    msgLocalID: ntohl(body, 20),
    content: decodeUTF8(body.subarray(IM_HEAD)),
  }
}

export function readCustomerBody(body: Uint8Array): CustomerBody | null {
  if (body.length < CUSTOMER_HEAD) return null
  return {
    senderAppID: ntoh64(body, 0),
    sender: ntoh64(body, 8),
    receiverAppID: ntoh64(body, 16),
    receiver: ntoh64(body, 24),
    timestamp: ntohl(body, 32),
    content: decodeUTF8(body.subarray(CUSTOMER_HEAD)),
  }
}

export function readRTBody(body: Uint8Array): RTMessage | null {
  if (body.length < RT_HEAD) return null
  return { sender: ntoh64(body, 0), receiver: ntoh64(body, 8), content: decodeUTF8(body.subarray(RT_HEAD)) }
}

export function readAckBody(body: Uint8Array): { ack: number } | null {
  return body.length === 4 ? { ack: ntohl(body, 0) } : null
}

export function readSyncKeyBody(body: Uint8Array): { syncKey: Int64 } | null {
  return body.length === 8 ? { syncKey: ntoh64(body, 0) } : null
}

export function readGroupSyncKeyBody(body: Uint8Array): { groupID: Int64; syncKey: Int64 } | null {
  return body.length === 16 ? { groupID: ntoh64(body, 0), syncKey: ntoh64(body, 8) } : null
}

export function readRoomIdBody(body: Uint8Array): { roomID: Int64 } | null {
  return body.length === 8 ? { roomID: ntoh64(body, 0) } : null
}
