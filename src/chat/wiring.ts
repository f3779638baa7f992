import { readText, readUserInfor, SESSION_KEYS } from '../config/session'
import { imUrl } from '../config/settings'
import { toInt64 } from '../contract/int64'
import { isPlainObject } from '../contract/plainObject'
import { IMService } from '../im/IMService'
import type {
  GroupMessageObserver,
  IMObserver,
  Int64,
  OutgoingIMMessage,
  PeerMessageObserver,
  ReceivedIMMessage,
} from '../im/types'
import { log } from '../platform/log'
import { store } from '../platform/storage'
import type { SignInEnd } from '../contract/signInEnd'
import { chatDatabaseNotice } from './databaseNotice'
import { createGroupServices, type GroupServices } from './groups'
import { contentOf, type StoredChatRecord } from './records'
import { conversationKind, noteConversation, type ConversationKind } from './conversations'
import { knownGroups, rememberGroups } from './directory'
import { eventRecord, readGroupNotice } from './groupEvents'
import { nextMsgLocalID } from './localId'
import { appendMessage, markDelivery, readSending, type AppendOutcome } from './store'
import { dropReceived, flushReceived, queueReceived } from './inbound'
import { receiving } from './receiving'
import { STATE_CONNECTED } from '../im/constants'
import { receiveWarningNotification } from './warnings'

/** The part of the IM client the app uses. */
export interface ChatIMClient {
  accessToken: string
  syncKey: Int64
  peerMessageObserver: PeerMessageObserver | null
  groupMessageObserver: GroupMessageObserver | null
  observer: IMObserver | null
  start(): void
  stop(): void
  sendPeerMessage(message: OutgoingIMMessage): boolean
  sendGroupMessage(message: OutgoingIMMessage): boolean
}

export type IMClientFactory = (options: { url: string }) => ChatIMClient

let createClient: IMClientFactory = (options) => new IMService(options)
let current: ChatIMClient | null = null

/** The row of each message handed to the IM client, until its ACK or failure comes back. */
const pendingRows = new WeakMap<OutgoingIMMessage, Promise<number | null>>()
/** Rows handed to the client in this run and not settled yet: the ones not to resend. */
const inFlight = new Set<number>()
/** A record left sending by an earlier run that no connection takes within this is marked failed, to be resent by a tap. */
export const STUCK_SENDING_MS = 10_000
let stuckTimer: ReturnType<typeof setTimeout> | null = null

/** Tests hand in a fake client; returns the factory it replaced. */
export function setIMClientFactory(factory: IMClientFactory): IMClientFactory {
  const previous = createClient
  createClient = factory
  return previous
}

// ---- sync keys, kept per IM user so a restart does not fetch the whole history again ----

function storedSyncKeys(): Record<string, unknown> {
  const value = store().get(SESSION_KEYS.imSyncKeys)
  return isPlainObject(value) ? value : {}
}

function readSyncKey(user: Int64): Int64 {
  const stored = storedSyncKeys()[String(user)]
  if (stored === undefined) return 0
  const key = toInt64(stored)
  if (key === null) log().warn('stored IM sync key unusable; syncing from 0')
  return key ?? 0
}

/**
 * Whether every received message handed to the store so far has been stored. The client reports a
 * new key as soon as the handler returns, while the insert still runs; the key is saved only once
 * the inserts it covers have completed, so a page closed in between fetches them again (stored
 * records are never stored twice). After a failed insert no later key is saved in this run.
 */
let receivedSoFar: Promise<boolean> = Promise.resolve(true)

function track(storing: Promise<AppendOutcome>): void {
  const before = receivedSoFar
  const stored = storing.then((outcome) => outcome.status !== 'failed', () => false)
  receivedSoFar = Promise.all([before, stored]).then(([a, b]) => a && b)
}

/** the newest key the client reported, not saved yet */
let wantedKey: { user: Int64; key: Int64 } | null = null

/**
 * A saved key says everything before it is stored. The client reports a key per pushed message;
 * the store is written once the batch holding those messages is stored, with the newest key.
 * In a window where another window holds the database nothing is stored, so the key is left
 * where it was and a later start fetches those messages again.
 */
function saveSyncKey(user: Int64, key: Int64): void {
  const wanted = { user, key }
  wantedKey = wanted
  void receivedSoFar.then((allStored) => {
    if (wantedKey !== wanted) return
    wantedKey = null
    if (chatDatabaseNotice.value !== '') return
    if (!allStored) return log().warn('IM sync key not saved: a received message could not be stored; it comes again at the next start')
    store().set(SESSION_KEYS.imSyncKeys, { ...storedSyncKeys(), [String(user)]: key })
  })
}

// ---- receiving ----

/**
 * Takes a received message for storing under its conversation, with the others of its batch
 * (`inbound.ts`). Never throws: the client acknowledges the message after this returns.
 */
function receive(message: ReceivedIMMessage, conversation: unknown, kind: ConversationKind): void {
  try {
    const uid = toInt64(conversation)
    if (uid === null) {
      log().warn(`received ${kind} message without a usable conversation id; not stored`)
      return
    }
    track(queueReceived(message, uid, kind))
  } catch (error) {
    log().error(`received ${kind} message not handled:`, String(error))
  }
}

/** A group event: kept with the group's messages, so the open group chat shows its line. */
function receiveNotice(content: unknown): void {
  try {
    if (typeof content !== 'string') return log().warn('group notification without text; not stored')
    const read = readGroupNotice(content)
    if ('reason' in read) return log().warn('group notification not stored:', read.reason)
    const { notice } = read
    noteConversation(notice.groupID, 'group')
    if (notice.type === 'renamed') renameKnownGroup(notice.groupID, notice.name)
    track(appendMessage(eventRecord(notice, content)))
    store().set(SESSION_KEYS.realId, notice.groupID)
  } catch (error) {
    log().error('group notification not handled:', String(error))
  }
}

function renameKnownGroup(groupID: Int64, name: string): void {
  const groups = knownGroups()
  if (groups.some((g) => String(g.uid) === String(groupID))) rememberGroups(groups.map((g) => (String(g.uid) === String(groupID) ? { ...g, name } : g)))
}

// ---- sending ----

function settle(row: Promise<number | null> | undefined, delivery: 'sent' | 'failed'): void {
  if (!row) return
  row
    .then((id) => {
      if (id === null) return undefined
      inFlight.delete(id)
      return markDelivery(id, delivery)
    })
    .catch((error: unknown) => log().warn(`delivery state "${delivery}" not stored:`, String(error)))
}

function settleMessage(message: OutgoingIMMessage, delivery: 'sent' | 'failed'): void {
  const row = pendingRows.get(message)
  pendingRows.delete(message)
  settle(row, delivery)
}

export type ChatTarget = 'peer' | 'group'

/** Hands a message to the current client; a refused one (not connected, no client) marks its record failed. */
function hand(target: ChatTarget, message: OutgoingIMMessage, row: Promise<number | null>): void {
  pendingRows.set(message, row)
  void row.then((id) => id !== null && pendingRows.has(message) && inFlight.add(id))
  let accepted = false
  try {
    const client = current
    accepted = client !== null && (target === 'peer' ? client.sendPeerMessage(message) : client.sendGroupMessage(message))
  } catch (error) {
    log().error('IM send failed:', String(error))
  }
  if (!accepted) settleMessage(message, 'failed')
}

function rowOf(storing: Promise<AppendOutcome>): Promise<number | null> {
  return storing.then((outcome) => (outcome.status === 'stored' ? outcome.record.id : null))
}

export interface ChatSend {
  target: ChatTarget
  /** the peer's IM id, or the group id */
  receiver: Int64
  text: string
  /** by default the phone's next one */
  msgLocalID?: number
  /** the phone's clock when the user pressed send, ms */
  now?: number
}

/**
 * Sends a chat message: stores the user's own record at once (delivery "sending") and hands the
 * message to the IM client; its ACK marks the record sent, a refusal or failure marks it failed.
 */
export function sendChatMessage({ target, receiver, text, msgLocalID = nextMsgLocalID(), now = Date.now() }: ChatSend): Promise<AppendOutcome> {
  const sender = readUserInfor().chat
  if (sender === '') {
    log().warn('chat message not sent: no signed-in IM user')
    return Promise.resolve({ status: 'failed' })
  }
  noteConversation(receiver, target)
  const storing = appendMessage(
    { uid: receiver, sender, receiver, content: text, timestamp: now, msgLocalID, isRead: '1' },
    'sending',
  )
  hand(target, { sender, receiver, content: contentOf(text), timestamp: Math.floor(now / 1000), msgLocalID }, rowOf(storing))
  return storing
}

/** Sends a failed record again, as it was first sent. */
export async function resendChatMessage(record: StoredChatRecord, target: ChatTarget): Promise<void> {
  await markDelivery(record.id, 'sending')
  sendAgain(record, target)
}

/** The record as it was first sent (same msgLocalID and second, so the server stores it once). */
function sendAgain(record: StoredChatRecord, target: ChatTarget): void {
  const { sender, receiver, content, timestamp, msgLocalID } = record
  hand(
    target,
    { sender, receiver, content: contentOf(content), timestamp: Math.floor(timestamp / 1000), msgLocalID },
    Promise.resolve(record.id),
  )
}

/**
 * Records still sending that this run did not hand over (the page closed before their ACK came):
 * once the client is signed in they go again, the way they first went; the server stores a
 * resend once. With `markFailed` they are marked failed instead, for a tap to resend.
 */
async function recoverSending(markFailed: boolean): Promise<void> {
  let stuck: StoredChatRecord[]
  try {
    stuck = (await readSending()).filter((record) => !inFlight.has(record.id))
  } catch (error) {
    return log().warn('records left sending not read:', String(error))
  }
  for (const record of stuck) {
    const kind = conversationKind(record.uid)
    if (markFailed || kind === null) {
      await markDelivery(record.id, 'failed').catch((error: unknown) => log().warn('record left sending not marked failed:', String(error)))
    } else {
      sendAgain(record, kind)
    }
  }
  if (stuck.length > 0) log().info(markFailed ? 'records left sending marked failed:' : 'records left sending sent again:', stuck.length)
}

// ---- the client ----

function observers(user: Int64 | '', onSignInEnded: (end: SignInEnd) => void): Pick<ChatIMClient, 'peerMessageObserver' | 'groupMessageObserver' | 'observer'> {
  return {
    peerMessageObserver: {
      // the user's own message (another device, a sync after sign-in) belongs to the partner's conversation
      handlePeerMessage: (message) => receive(message, message?.isSelf === true ? message.receiver : message?.sender, 'peer'),
      handlePeerMessageACK: (message) => settleMessage(message, 'sent'),
      handlePeerMessageFailure: (message) => settleMessage(message, 'failed'),
    },
    groupMessageObserver: {
      handleGroupMessage: (message) => receive(message, message?.receiver, 'group'),
      handleGroupMessageACK: (message) => settleMessage(message, 'sent'),
      handleGroupMessageFailure: (message) => settleMessage(message, 'failed'),
      handleGroupNotification: (content) => receiveNotice(content),
    },
    observer: {
      ...(user === ''
        ? {}
        : {
            saveSyncKey: (key: Int64) => saveSyncKey(user, key),
            onAuthenticated: () => {
              clearStuckTimer()
              void recoverSending(false)
            },
          }),
      onConnectState: (state: number) => {
        // each connection starts with a sync; a connection lost ends it
        receiving.value = state === STATE_CONNECTED
      },
      handleSyncEnd: () => {
        void flushReceived().then(() => (receiving.value = false))
      },
      onSignInEnded,
      // the IM server pushes the project's warnings as whole-body notifications
      handleNotification: receiveWarningNotification,
    },
  }
}

/**
 * Creates, configures and starts the IM client, stopping the one before it. `onSignInEnded`
 * hears the server end the sign-in; the client has stopped by then.
 */
export function initIM(onSignInEnded: (end: SignInEnd) => void = () => {}): ChatIMClient & GroupServices {
  stopIM()
  const user = readUserInfor().chat
  const client = createClient({ url: imUrl() })
  // the group pages reach the group and roster service through the client object
  const withGroups = Object.assign(client, observers(user, onSignInEnded), createGroupServices())
  client.accessToken = readText(SESSION_KEYS.chatAccessToken)
  client.syncKey = user === '' ? 0 : readSyncKey(user)
  // the last user's failures and keys are not this one's
  receivedSoFar = Promise.resolve(true)
  wantedKey = null
  current = client
  inFlight.clear()
  clearStuckTimer()
  if (user !== '') stuckTimer = setTimeout(() => void recoverSending(true), STUCK_SENDING_MS)
  client.start()
  return withGroups
}

function clearStuckTimer(): void {
  if (stuckTimer !== null) clearTimeout(stuckTimer)
  stuckTimer = null
}

/** Stops the current client (sign-out); the app object keeps it until the next initIM replaces it. */
export function stopIM(): void {
  const client = current
  current = null
  dropReceived()
  receiving.value = false
  clearStuckTimer()
  client?.stop()
}
