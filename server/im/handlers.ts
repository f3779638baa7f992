import {
  ackBody,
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
import type { Sessions } from '../auth/sessions'
import type { WindowCounter } from '../auth/throttle'
import type { Bus } from '../bus/bus'
import type { Clock, LogLine } from '../config'
import { imIdText } from '../db/im-id'
import type { Limits } from '../limits'
import { CLOSE_POLICY, keyAsNumber, type IMConnection } from './connection'
import { isAppText, pictureAddress } from './content'
import { deliver, messageBody, push, selfFlag } from './delivery'
import type { Directory } from './directory'
import type { Presence } from './presence'
import type { SentMessages } from './sent-messages'
import type { MessageToStore, StoreOutcome } from './store-messages'
import type { MessageStreams, StoredMessage, StreamMessage } from '../db/streams'

export const AUTH_ACCEPTED = 0
export const AUTH_REFUSED = 1
/** Messages per sync answer; a longer backlog is announced with a sync notify after the end. */
export const SYNC_BATCH = 500
/** A sender's timestamp further than this from the server's clock is replaced by the server's. */
export const PLAUSIBLE_CLOCK_SKEW_S = 24 * 60 * 60

export interface IMDeps {
  sessions: Sessions
  streams: MessageStreams
  sent: SentMessages
  directory: Directory
  presence: Presence
  /** the other instances */
  bus: Bus
  /** makes room for a connection that signed in, when the account has too many on all instances together */
  limitAcrossInstances(connection: IMConnection): void
  /** messages stored per account in the current minute */
  messagesPerMinute: WindowCounter
  now: Clock
  logLine: LogLine
  limits: Pick<Limits, 'imConnectionsPerAccount' | 'imContentBytes' | 'imMessagesPerAccountPerMinute'>
  /** whether an address is of a picture the sender uploaded here for chat */
  isChatPicture: (address: string, sender: string) => Promise<boolean>
  /** stores a message with others that arrive close to it (`store-messages.ts`); settles after the commit */
  storeMessage: (message: MessageToStore) => Promise<StoreOutcome>
}

/** What became of one frame: handled (or ignored), or a reason to close the connection. */
export type FrameOutcome = undefined | { close: string }

const malformed = (what: string): FrameOutcome => ({ close: `malformed ${what}` })

export async function handleFrame(connection: IMConnection, bytes: Uint8Array, deps: IMDeps): Promise<FrameOutcome> {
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
      connection.log(`ignored ${commandName(frame.cmd)}`, `ignored ${commandName(frame.cmd)}`)
      return undefined
  }
}

async function authenticate(connection: IMConnection, frame: FrameHeader, deps: IMDeps): Promise<FrameOutcome> {
  const body = readAuthBody(frame.body)
  if (body === null) return malformed('auth')
  if (connection.state === 'authenticated') {
    connection.log('second authentication', 'ignored a second authentication')
    return undefined
  }
  const signIn = await deps.sessions.byChatToken(body.accessToken)
  // the socket may have gone while the database answered
  if (connection.closing) return undefined
  if (signIn === undefined) {
    connection.state = 'refused'
    connection.send(MSG_AUTH_STATUS, 0, authStatusBody(AUTH_REFUSED))
    connection.log('token refused', 'access token refused')
    return undefined
  }
  connection.state = 'authenticated'
  connection.imId = signIn.imId
  connection.chatTokenHash = signIn.chatTokenHash
  connection.signedInAt = Date.now()
  deps.presence.add(signIn.imId, connection)
  // the client syncs once accepted: by then the other instances reach this one with what is new
  const following = deps.bus.follow(signIn.imId)
  if (following !== undefined) await following
  connection.send(MSG_AUTH_STATUS, 0, authStatusBody(AUTH_ACCEPTED))
  deps.logLine(`[im] ${connection.label} signed in, platform ${body.platformID}`)
  // the oldest connections of the account make room: a device that went away without closing
  // must not keep a newer one out
  const connections = [...deps.presence.connectionsOf(signIn.imId)]
  for (const oldest of connections.slice(0, Math.max(0, connections.length - deps.limits.imConnectionsPerAccount))) {
    oldest.close(CLOSE_POLICY, `replaced: more than ${deps.limits.imConnectionsPerAccount} connections of the account`)
    deps.presence.remove(signIn.imId, oldest)
  }
  deps.limitAcrossInstances(connection)
  return undefined
}

/** How long a sync waits for the client's report of pushes it took while the sync was on its way. */
const REPORT_WAIT_MS = 1000

async function sync(connection: IMConnection, frame: FrameHeader, deps: IMDeps): Promise<FrameOutcome> {
  const body = readSyncKeyBody(frame.body)
  if (body === null) return malformed('sync')
  const owner = ownerOf(connection)
  connection.holdPushes()
  let endKey = Number.MIN_SAFE_INTEGER
  try {
    // what the client took of the pushes already on their way is not answered again
    const from = await connection.syncStart(keyAsNumber(body.syncKey), REPORT_WAIT_MS)
    const currentKey = await deps.streams.currentKey(owner)
    const backlog = await deps.streams.after(owner, from, SYNC_BATCH + 1)
    connection.send(MSG_SYNC_BEGIN, 0, syncKeyBody(body.syncKey))
    // a client that does not read gets no more than its buffer's worth; the end key says how far it got
    let sent = 0
    while (sent < SYNC_BATCH && sent < backlog.length && !connection.congested) {
      const message = backlog[sent] as StoredMessage
      connection.send(message.cmd, selfFlag(message), messageBody(message))
      sent += 1
    }
    if (sent < Math.min(SYNC_BATCH, backlog.length)) connection.log('sync cut', 'sync cut short: the client is not reading')
    endKey = sent === 0 ? (backlog.length === 0 ? currentKey : from) : (backlog[sent - 1] as StoredMessage).syncKey
    connection.send(MSG_SYNC_END, 0, syncKeyBody(endKey))
    connection.steppedKey(endKey)
    if (backlog.length > sent) connection.send(MSG_SYNC_NOTIFY, 0, syncKeyBody(currentKey))
  } finally {
    // those up to the end key were in the answer; without an answer every one goes
    for (const appended of connection.releasePushes(endKey)) push(connection, appended)
  }
  return undefined
}

function plausibleTimestamp(sent: number, now: Clock): number {
  const serverSeconds = Math.floor(now() / 1000)
  return Math.abs(sent - serverSeconds) <= PLAUSIBLE_CLOCK_SKEW_S ? sent : serverSeconds
}

type StreamEntry = { owner: string; message: StreamMessage }
/** The streams a sent message goes into, or why it is refused. */
type FanOut = (sender: string, body: IMBody, timestamp: number, deps: IMDeps) => Promise<StreamEntry[] | { refused: string }>

/**
 * A message the client sends: the sender field must name the signed-in user. A refused message
 * gets no ACK, so the client reports it as failed.
 */
async function sentMessage(connection: IMConnection, frame: FrameHeader, deps: IMDeps, fanOut: FanOut): Promise<FrameOutcome> {
  const body = readIMBody(frame.body)
  if (body === null) return malformed('message')
  const sender = ownerOf(connection)
  const refusal = await refusalOf(sender, body, deps)
  const entries = refusal !== undefined ? { refused: refusal } : await fanOut(sender, body, plausibleTimestamp(body.timestamp, deps.now), deps)
  if ('refused' in entries) {
    connection.log(`refused ${entries.refused.split(' ').slice(0, 2).join(' ')}`, `refused a message ${entries.refused}`)
    return undefined
  }
  const key = { cmd: frame.cmd, sender, receiver: entries[0]?.message.receiver ?? '', msgLocalID: body.msgLocalID, timestamp: body.timestamp, content: body.content }
  const appended = await deps.storeMessage({ key, entries })
  if (appended === 'over rate') {
    connection.log('refused over rate', `refused a message: more than ${deps.limits.imMessagesPerAccountPerMinute} a minute`)
  } else if (appended === 'duplicate') {
    // stored when the first copy came; the ACK that got lost is all the client still needs
    connection.log('resend', 'acknowledged a resent message without storing it again')
    connection.send(MSG_ACK, 0, ackBody(frame.seq))
  } else {
    deliver(deps.presence, deps.bus, connection, frame.seq, appended)
  }
  return undefined
}

/** Why a message is not taken before looking at its receiver, if it is not. */
async function refusalOf(sender: string, body: IMBody, deps: IMDeps): Promise<string | undefined> {
  if (imIdText(body.sender) !== sender) return `claiming sender ${String(body.sender)}`
  const bytes = Buffer.byteLength(body.content, 'utf8')
  if (bytes > deps.limits.imContentBytes) return `content too large: ${bytes} bytes`
  if (!isAppText(body.content)) return 'content not the app\'s text: not JSON with a text field'
  const picture = pictureAddress(body.content)
  if (picture === undefined) return 'content with a picture field that is no picture'
  if (picture !== null && !(await deps.isChatPicture(picture, sender))) return 'picture not uploaded here for chat by the sender'
  return undefined
}

/** Into the receiver's stream and, flagged as its own, the sender's. */
const peerFanOut: FanOut = async (sender, body, timestamp, deps) => {
  const receiver = imIdText(body.receiver)
  if (receiver === undefined) return { refused: `to unknown user ${String(body.receiver)}` }
  // companies are kept apart here as in every backend operation; colleagues both exist, so only a
  // refusal asks which it was
  if (!(await deps.directory.areColleagues(sender, receiver))) {
    return (await deps.directory.isUser(receiver)) ? { refused: `of another company: to user ${receiver}` } : { refused: `to unknown user ${String(body.receiver)}` }
  }
  const message = { cmd: MSG_IM, sender, receiver, timestamp, content: body.content, msgLocalID: body.msgLocalID }
  const own = { owner: sender, message: { ...message, isSelf: true } }
  return receiver === sender ? [own] : [{ owner: receiver, message: { ...message, isSelf: false } }, own]
}

/** Into the stream of every member, the sender among them. */
const groupFanOut: FanOut = async (sender, body, timestamp, deps) => {
  const groupId = imIdText(body.receiver)
  const members = groupId === undefined ? [] : await deps.directory.groupMembers(groupId)
  if (groupId === undefined || !members.includes(sender)) return { refused: `to group ${String(body.receiver)}: not a member` }
  return members.map((member) => ({
    owner: member,
    message: { cmd: MSG_GROUP_IM, sender, receiver: groupId, timestamp, content: body.content, isSelf: member === sender, msgLocalID: body.msgLocalID },
  }))
}

function ownerOf(connection: IMConnection): string {
  if (connection.imId === undefined) throw new Error('frame handled before authentication')
  return connection.imId
}
