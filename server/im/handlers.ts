import {
  authStatusBody,
  readAckBody,
  readAuthBody,
  readHeader,
  readIMBody,
  readSyncKeyBody,
  syncKeyBody,
  type FrameHeader,
  type IMBody,
} from '../../src/im/codec'
import {
  MSG_ACK,
  MSG_AUTH_STATUS,
  MSG_AUTH_TOKEN,
  MSG_GROUP_IM,
  MSG_IM,
  MSG_PING,
  MSG_PONG,
  MSG_SYNC,
  MSG_SYNC_BEGIN,
  MSG_SYNC_END,
  MSG_SYNC_KEY,
  MSG_SYNC_NOTIFY,
  commandName,
} from '../../src/im/constants'
import type { Int64 } from '../../src/im/types'
import type { Sessions } from '../auth/sessions'
import type { Clock, LogLine } from '../config'
import { imIdText } from '../db/im-id'
import type { IMConnection } from './connection'
import { deliver, messageBody, selfFlag } from './delivery'
import type { Directory } from './directory'
import type { Presence } from './presence'
import type { MessageStreams, StreamMessage } from './streams'

export const AUTH_ACCEPTED = 0
export const AUTH_REFUSED = 1
/** Messages per sync answer; a longer backlog is announced with a sync notify after the end. */
export const SYNC_BATCH = 500
/** A sender's timestamp further than this from the server's clock is replaced by the server's. */
export const PLAUSIBLE_CLOCK_SKEW_S = 24 * 60 * 60

export interface IMDeps {
  sessions: Sessions
  streams: MessageStreams
  directory: Directory
  presence: Presence
  now: Clock
  logLine: LogLine
}

/** What became of one frame: handled (or ignored), or a reason to close the connection. */
export type FrameOutcome = undefined | { close: string }

const malformed = (what: string): FrameOutcome => ({ close: `malformed ${what}` })

export function handleFrame(connection: IMConnection, bytes: Uint8Array, deps: IMDeps): FrameOutcome {
  const read = readHeader(bytes)
  if (!read.ok) return { close: read.reason }
  const frame = read.header
  if (connection.state === 'refused') return undefined
  if (frame.cmd === MSG_PING) {
    connection.send(MSG_PONG, 0, new Uint8Array(0))
    return undefined
  }
  if (frame.cmd === MSG_AUTH_TOKEN) return authenticate(connection, frame, deps)
  if (connection.state !== 'authenticated') return undefined
  switch (frame.cmd) {
    case MSG_SYNC:
      return sync(connection, frame, deps)
    case MSG_IM:
      return sentMessage(connection, frame, deps, peerFanOut)
    case MSG_GROUP_IM:
      return sentMessage(connection, frame, deps, groupFanOut)
    case MSG_ACK:
      return readAckBody(frame.body) === null ? malformed('ACK') : undefined
    case MSG_SYNC_KEY:
      return readSyncKeyBody(frame.body) === null ? malformed('sync key') : undefined
    default:
      deps.logLine(`[im] ${connection.label} ignored ${commandName(frame.cmd)}`)
      return undefined
  }
}

function authenticate(connection: IMConnection, frame: FrameHeader, deps: IMDeps): FrameOutcome {
  const body = readAuthBody(frame.body)
  if (body === null) return malformed('auth')
  if (connection.state === 'authenticated') {
    deps.logLine(`[im] ${connection.label} ignored a second authentication`)
    return undefined
  }
  const signIn = deps.sessions.byChatToken(body.accessToken)
  if (signIn === undefined) {
    connection.state = 'refused'
    connection.send(MSG_AUTH_STATUS, 0, authStatusBody(AUTH_REFUSED))
    deps.logLine(`[im] ${connection.label} access token refused`)
    return undefined
  }
  connection.state = 'authenticated'
  connection.imId = signIn.imId
  connection.chatTokenHash = signIn.chatTokenHash
  deps.presence.add(signIn.imId, connection)
  connection.send(MSG_AUTH_STATUS, 0, authStatusBody(AUTH_ACCEPTED))
  deps.logLine(`[im] ${connection.label} signed in, platform ${body.platformID}`)
  return undefined
}

/** Keys above 2^53 never occur in our streams; such a key lies past or before every message. */
function keyAsNumber(key: Int64): number {
  if (typeof key === 'number') return key
  return BigInt(key) > 0n ? Number.MAX_SAFE_INTEGER : Number.MIN_SAFE_INTEGER
}

function sync(connection: IMConnection, frame: FrameHeader, deps: IMDeps): FrameOutcome {
  const body = readSyncKeyBody(frame.body)
  if (body === null) return malformed('sync')
  const owner = ownerOf(connection)
  const currentKey = deps.streams.currentKey(owner)
  const backlog = deps.streams.after(owner, keyAsNumber(body.syncKey), SYNC_BATCH + 1)
  const batch = backlog.slice(0, SYNC_BATCH)
  connection.send(MSG_SYNC_BEGIN, 0, syncKeyBody(body.syncKey))
  for (const message of batch) connection.send(message.cmd, selfFlag(message), messageBody(message))
  connection.send(MSG_SYNC_END, 0, syncKeyBody(batch.at(-1)?.syncKey ?? currentKey))
  if (backlog.length > batch.length) connection.send(MSG_SYNC_NOTIFY, 0, syncKeyBody(currentKey))
  return undefined
}

function plausibleTimestamp(sent: number, now: Clock): number {
  const serverSeconds = Math.floor(now() / 1000)
  return Math.abs(sent - serverSeconds) <= PLAUSIBLE_CLOCK_SKEW_S ? sent : serverSeconds
}

type StreamEntry = { owner: string; message: StreamMessage }
/** The streams a sent message goes into, or why it is refused. */
type FanOut = (sender: string, body: IMBody, timestamp: number, deps: IMDeps) => StreamEntry[] | { refused: string }

/**
 * A message the client sends: the sender field must name the signed-in user. A refused message
 * gets no ACK, so the client reports it as failed.
 */
function sentMessage(connection: IMConnection, frame: FrameHeader, deps: IMDeps, fanOut: FanOut): FrameOutcome {
  const body = readIMBody(frame.body)
  if (body === null) return malformed('message')
  const sender = ownerOf(connection)
  const entries =
    imIdText(body.sender) === sender
      ? fanOut(sender, body, plausibleTimestamp(body.timestamp, deps.now), deps)
      : { refused: `claiming sender ${String(body.sender)}` }
  if ('refused' in entries) deps.logLine(`[im] ${connection.label} refused a message ${entries.refused}`)
  else deliver(deps.presence, connection, frame.seq, deps.streams.appendAll(entries))
  return undefined
}

/** Into the receiver's stream and, flagged as its own, the sender's. */
const peerFanOut: FanOut = (sender, body, timestamp, deps) => {
  const receiver = imIdText(body.receiver)
  if (receiver === undefined || !deps.directory.isUser(receiver)) return { refused: `to unknown user ${String(body.receiver)}` }
  const message = { cmd: MSG_IM, sender, receiver, timestamp, content: body.content }
  const own = { owner: sender, message: { ...message, isSelf: true } }
  return receiver === sender ? [own] : [{ owner: receiver, message: { ...message, isSelf: false } }, own]
}

/** Into the stream of every member, the sender among them. */
const groupFanOut: FanOut = (sender, body, timestamp, deps) => {
  const groupId = imIdText(body.receiver)
  const members = groupId === undefined ? [] : deps.directory.groupMembers(groupId)
  if (groupId === undefined || !members.includes(sender)) return { refused: `to group ${String(body.receiver)}: not a member` }
  return members.map((member) => ({
    owner: member,
    message: { cmd: MSG_GROUP_IM, sender, receiver: groupId, timestamp, content: body.content, isSelf: member === sender },
  }))
}

function ownerOf(connection: IMConnection): string {
  if (connection.imId === undefined) throw new Error('frame handled before authentication')
  return connection.imId
}
