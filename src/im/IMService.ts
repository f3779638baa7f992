import { settings } from '../config/settings'
import { log } from '../platform/log'
import { webSocketFactory, type PlatformSocket, type SocketFactory } from '../platform/socket'
import { realTimers, type TimerHandle, type Timers } from '../platform/timers'
import { encodeUTF8 } from './bytes'
import { compareInt64, sameInt64, toInt64 } from '../contract/int64'
import { SIGN_IN_ENDS, signInEndOf } from '../contract/signInEnd'
import {
  ackBody,
  authBody,
  customerBody,
  encodeFrame,
  groupSyncKeyBody,
  imBody,
  parseFrame,
  roomIdBody,
  rtBody,
  syncKeyBody,
  type AckRecord,
  type GroupSyncKeyRecord,
  type MetadataRecord,
  type ReceivedRecord,
} from './codec'
import {
  ACK_TIMEOUT,
  HEARTBEAT,
  MESSAGE_FLAG_PUSH,
  MESSAGE_FLAG_SUPER_GROUP,
  MESSAGE_FLAG_UNPERSISTENT,
  MSG_ACK,
  MSG_AUTH_STATUS,
  MSG_AUTH_TOKEN,
  MSG_CUSTOMER,
  MSG_ENTER_ROOM,
  MSG_GROUP_IM,
  MSG_GROUP_NOTIFICATION,
  MSG_GROUP_SYNC_KEY,
  MSG_IM,
  MSG_LEAVE_ROOM,
  MSG_METADATA,
  MSG_NOTIFICATION,
  MSG_PING,
  MSG_PONG,
  MSG_ROOM_IM,
  MSG_RT,
  MSG_SYNC,
  MSG_SYNC_BEGIN,
  MSG_SYNC_END,
  MSG_SYNC_GROUP,
  MSG_SYNC_GROUP_BEGIN,
  MSG_SYNC_GROUP_END,
  MSG_SYNC_GROUP_NOTIFY,
  MSG_SYNC_KEY,
  MSG_SYNC_NOTIFY,
  MSG_SYSTEM,
  PLATFORM_WEB,
  STATE_AUTHENTICATION_FAIL,
  STATE_CONNECTED,
  STATE_CONNECTFAIL,
  STATE_CONNECTING,
  STATE_NAMES,
  STATE_UNCONNECTED,
  commandName,
  type ConnectState,
} from './constants'
import { guid } from './guid'
import type {
  CustomerMessageObserver,
  GroupMessageObserver,
  IMObserver,
  Int64,
  OutgoingCustomerMessage,
  OutgoingIMMessage,
  PeerMessageObserver,
  RoomMessageObserver,
  RTMessage,
  RTMessageObserver,
  SystemMessageObserver,
} from './types'

/** The ping check runs this long after each ping... */
const PING_CHECK_MS = 3100
/** ...and counts the ping as lost when it has waited this many whole seconds. */
const PING_TIMEOUT_SECONDS = 3
/** Each tracked send checks for lost ACKs this long after it went out. */
const ACK_CHECK_MS = ACK_TIMEOUT * 1000 + 100
/** A sync running at least this long without its end no longer holds back a new one. */
const SYNC_IN_FLIGHT_SECONDS = 4
/** Reconnect after a close that no socket error preceded. */
const RECONNECT_AFTER_CLOSE_MS = 400
/** Reconnect delays grow by this per socket error in a row... */
const RECONNECT_STEP_MS = 1000
/** ...up to this. */
const RECONNECT_MAX_MS = 60000
/** The auth frame carries the token's byte length in one byte. */
const MAX_TOKEN_BYTES = 255

export interface IMServiceOptions {
  /** full WebSocket address; when absent, "ws://" + host + ":" + port + "/ws" */
  url?: string
  host?: string
  port?: number
  socketFactory?: SocketFactory
  timers?: Timers
  random?: () => number
}

/**
 * The IM client: one WebSocket to the IM server, authentication, heartbeat, synchronisation by
 * sync keys, ACK tracking of outgoing messages and reconnection. It never shows anything: it logs
 * and reports through the optional observers.
 */
export class IMService {
  host: string
  port: number
  url: string | undefined
  accessToken = ''
  platformID: number = PLATFORM_WEB
  deviceID: string
  connectState: ConnectState = STATE_UNCONNECTED
  msocket: PlatformSocket | null = null
  connectFailCount = 0
  seq = 0
  stopped = true
  suspended = true
  reachable = true
  isBackground = false
  roomID: Int64 = 0
  pingTimer: TimerHandle | null = null
  /** whole seconds of the oldest unanswered ping, 0 when none */
  pingTimestamp = 0

  syncKey: Int64 = 0
  /** super-group id → its sync key; ids in the form toInt64 gives */
  groupSyncKeys = new Map<Int64, Int64>()
  isSyncing = false
  /** seconds with fraction */
  syncTimestamp = 0
  pendingSyncKey: Int64 = 0
  metaMessage: MetadataRecord | null = null

  /** outgoing messages waiting for their ACK, by the seq of the frame that carried them */
  messages = new Map<number, OutgoingIMMessage>()
  groupMessages = new Map<number, OutgoingIMMessage>()
  customerMessages = new Map<number, OutgoingCustomerMessage>()

  peerMessageObserver: PeerMessageObserver | null = null
  groupMessageObserver: GroupMessageObserver | null = null
  customerMessageObserver: CustomerMessageObserver | null = null
  rtMessageObserver: RTMessageObserver | null = null
  roomMessageObserver: RoomMessageObserver | null = null
  systemMessageObserver: SystemMessageObserver | null = null
  observer: IMObserver | null = null

  private readonly socketFactory: SocketFactory
  private readonly timers: Timers
  private reconnectTimer: TimerHandle | null = null

  constructor(options: IMServiceOptions = {}) {
    this.url = options.url
    this.host = options.host ?? settings().imHost
    this.port = options.port ?? settings().imPort
    this.socketFactory = options.socketFactory ?? webSocketFactory
    this.timers = options.timers ?? realTimers
    this.deviceID = guid(options.random ?? Math.random)
  }

  // ---- lifecycle ----

  start(): void {
    if (!this.stopped) {
      log().info('im service already be started')
      return
    }
    log().info('start im service')
    this.stopped = false
    this.resume()
  }

  stop(): void {
    if (this.stopped) {
      log().info('im service already be stopped')
      return
    }
    log().info('stop im service')
    this.stopped = true
    this.suspend()
  }

  resume(): void {
    if (!this.suspended) return
    this.suspended = false
    this.connect()
    this.pingTimer = this.timers.setInterval(() => this.ping(), HEARTBEAT * 1000)
  }

  /**
   * Closes the connection at once (pending messages fail) rather than waiting for the socket's
   * close event, so that a resume right after it opens a fresh connection.
   */
  suspend(): void {
    if (this.suspended) return
    this.suspended = true
    if (this.msocket) this.disconnect()
    this.cancelReconnect()
    if (this.pingTimer !== null) this.timers.clearInterval(this.pingTimer)
    this.pingTimer = null
  }

  enterBackground(): void {
    this.isBackground = true
    if (!this.stopped) this.suspend()
  }

  enterForeground(): void {
    this.isBackground = false
    if (!this.stopped) this.resume()
  }

  handleConnectivityChange(type: string): void {
    const kind = String(type ?? '').toLowerCase()
    this.reachable = kind === 'wifi' || kind === 'cell'
    log().info('connectivity:', kind, this.reachable ? 'reachable' : 'unreachable')
    if (this.reachable) {
      if (!this.stopped && !this.isBackground) {
        this.suspend()
        this.resume()
      }
    } else {
      this.suspend()
    }
  }

  connect(): void {
    if (this.stopped || this.suspended) {
      log().info('im service stopped||suspended')
      return
    }
    if (this.msocket) {
      log().info('im service already has a socket')
      return
    }
    const unusable = this.unusableToken()
    if (unusable) {
      log().error(`${unusable}, not connecting`)
      this.transition(STATE_AUTHENTICATION_FAIL)
      return
    }
    this.transition(STATE_CONNECTING)
    let socket: PlatformSocket
    try {
      socket = this.socketFactory(this.address())
    } catch (error) {
      this.onError(error)
      return
    }
    this.msocket = socket
    socket.onOpen = this.forSocket(socket, () => this.onOpen())
    socket.onError = this.forSocket(socket, (error: unknown) => this.onError(error))
  }

  /** Why the token cannot go into an auth frame; a cut or missing token would only be refused, over and over. */
  private unusableToken(): string | null {
    if (typeof this.accessToken !== 'string') return 'access token is not a text'
    if (encodeUTF8(this.accessToken).length > MAX_TOKEN_BYTES) return `access token longer than ${MAX_TOKEN_BYTES} bytes of UTF-8`
    return null
  }

  private address(): string {
    return this.url ?? `ws://${this.host}:${this.port}/ws`
  }

  /** Events of a socket the client has already dropped must not touch the current one. */
  private forSocket<A extends unknown[]>(socket: PlatformSocket, handler: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      if (socket !== this.msocket) {
        log().info('event of a dropped socket ignored')
        return
      }
      handler(...args)
    }
  }

  onOpen(): void {
    const socket = this.msocket
    if (!socket) return
    socket.onMessage = this.forSocket(socket, (data: Uint8Array) => this.onMessage(data))
    socket.onClose = this.forSocket(socket, (code: number, reason: string) => this.onClose(code, reason))
    this.seq = 0
    this.transition(STATE_CONNECTED, false)
    this.metaMessage = null
    this.sendAuth()
    if (!sameInt64(this.roomID, 0)) this.sendEnterRoom(this.roomID)
    this.startSync()
    for (const [groupID, key] of this.groupSyncKeys) this.sendGroupSync(groupID, key)
    this.reportState()
  }

  /**
   * Close handling: drop the socket, fail what is pending, reconnect after a delay. A close that
   * says the sign-in has ended on the server stops the client instead: its token will not be
   * accepted again, and the app has to sign in anew.
   */
  onClose(code?: number, reason?: string): void {
    log().info('on socket close', code ?? '', reason ?? '')
    const end = signInEndOf(code)
    if (end !== null) {
      log().warn('sign-in ended on the server:', SIGN_IN_ENDS[end].reason)
      this.disconnect()
      this.stop()
      this.notify('onSignInEnded', () => this.observer?.onSignInEnded?.(end))
      return
    }
    this.disconnect()
    this.scheduleConnect(this.connectFailCount === 0 ? RECONNECT_AFTER_CLOSE_MS : this.errorDelay())
  }

  onError(error: unknown): void {
    log().warn('socket err:', describe(error))
    this.dropSocket()
    this.connectFailCount += 1
    this.transition(STATE_CONNECTFAIL)
    // their ACKs went with the socket, and the next connection counts seq from 1 again:
    // kept, they would be settled by the ACK of some other frame
    this.failPending()
    this.scheduleConnect(this.errorDelay())
  }

  private disconnect(): void {
    this.dropSocket()
    this.transition(STATE_UNCONNECTED)
    if (this.metaMessage) {
      log().info('metadata dropped with the connection:', this.metaMessage)
      this.metaMessage = null
    }
    this.failPending()
  }

  private dropSocket(): void {
    const socket = this.msocket
    this.msocket = null
    // an unanswered ping belonged to the dropped socket; the next connection starts clean
    this.pingTimestamp = 0
    socket?.close()
  }

  private errorDelay(): number {
    return Math.min(RECONNECT_STEP_MS * this.connectFailCount, RECONNECT_MAX_MS)
  }

  private scheduleConnect(ms: number): void {
    this.cancelReconnect()
    log().info('reconnect in', ms, 'ms')
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null
      this.connect()
    }, ms)
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
  }

  /** The one place the state changes; `report` false defers onConnectState to the caller. */
  private transition(state: ConnectState, report = true): void {
    log().info('connect state:', STATE_NAMES.get(state))
    this.connectState = state
    if (report) this.reportState()
  }

  private reportState(): void {
    const state = this.connectState
    this.notify('onConnectState', () => this.observer?.onConnectState?.(state))
  }

  /** An observer that throws must not leave the client half-way through a record. */
  private notify(callback: string, call: () => void): void {
    try {
      call()
    } catch (error) {
      log().error(`observer ${callback} failed:`, describe(error))
    }
  }

  // ---- heartbeat ----

  ping(): void {
    if (this.connectState !== STATE_CONNECTED) return
    log().info('ping...')
    this.sendPing()
    if (this.pingTimestamp === 0) this.pingTimestamp = this.wholeSeconds()
    this.timers.setTimeout(() => this.checkPing(), PING_CHECK_MS)
  }

  private checkPing(): void {
    if (this.pingTimestamp <= 0 || this.wholeSeconds() - this.pingTimestamp < PING_TIMEOUT_SECONDS) return
    log().warn('ping timeout')
    if (this.connectState === STATE_CONNECTED) this.onClose()
  }

  // ---- frames out ----

  /** Writes one frame; false when there is no connection or the socket did not take it. */
  send(cmd: number, body: Uint8Array, unpersistent = false): boolean {
    const socket = this.msocket
    if (!socket || this.connectState !== STATE_CONNECTED) return false
    this.seq += 1
    const frame = encodeFrame(cmd, this.seq, unpersistent ? MESSAGE_FLAG_UNPERSISTENT : 0, body)
    if (!socket.send(frame)) {
      log().warn('send failed:', commandName(cmd), 'seq', this.seq)
      return false
    }
    log().info('发送成功')
    return true
  }

  /** Builds a body from app-supplied values; a value the layout cannot carry is logged and nothing is sent. */
  private sendBuilt(cmd: number, build: () => Uint8Array): boolean {
    let body: Uint8Array
    try {
      body = build()
    } catch (error) {
      log().warn(`${commandName(cmd)} not sent:`, describe(error))
      return false
    }
    return this.send(cmd, body)
  }

  sendAuth(): boolean {
    log().info('auth: platform', this.platformID, 'device', this.deviceID)
    return this.sendBuilt(MSG_AUTH_TOKEN, () => authBody(this.platformID, this.accessToken, this.deviceID))
  }

  sendPing(): boolean {
    return this.send(MSG_PING, new Uint8Array(0))
  }

  sendACK(seq: number): boolean {
    return this.sendBuilt(MSG_ACK, () => ackBody(seq))
  }

  sendSync(syncKey: Int64): boolean {
    log().info('sync from', syncKey)
    return this.sendBuilt(MSG_SYNC, () => syncKeyBody(syncKey))
  }

  sendSyncKey(syncKey: Int64): boolean {
    return this.sendBuilt(MSG_SYNC_KEY, () => syncKeyBody(syncKey))
  }

  sendGroupSync(groupID: Int64, syncKey: Int64): boolean {
    log().info('group sync', groupID, 'from', syncKey)
    return this.sendBuilt(MSG_SYNC_GROUP, () => groupSyncKeyBody(groupID, syncKey))
  }

  sendGroupSyncKey(groupID: Int64, syncKey: Int64): boolean {
    return this.sendBuilt(MSG_GROUP_SYNC_KEY, () => groupSyncKeyBody(groupID, syncKey))
  }

  sendEnterRoom(roomID: Int64): boolean {
    return this.sendBuilt(MSG_ENTER_ROOM, () => roomIdBody(roomID))
  }

  sendLeaveRoom(roomID: Int64): boolean {
    return this.sendBuilt(MSG_LEAVE_ROOM, () => roomIdBody(roomID))
  }

  writeCustomerMessage(message: OutgoingCustomerMessage): Uint8Array {
    return customerBody(message)
  }

  // ---- rooms ----

  enterRoom(roomID: Int64): void {
    const id = toInt64(roomID)
    if (id === null) {
      log().warn('enterRoom: not a room id:', roomID)
      return
    }
    if (id === 0) return
    this.roomID = id
    this.sendEnterRoom(id)
  }

  leaveRoom(roomID: Int64): void {
    const id = toInt64(roomID)
    if (id === null || id === 0 || !sameInt64(id, this.roomID)) return
    this.sendLeaveRoom(id)
    this.roomID = 0
  }

  // ---- messages out ----

  sendPeerMessage(message: OutgoingIMMessage): boolean {
    return this.sendTracked(MSG_IM, message, this.messages, imBody)
  }

  sendGroupMessage(message: OutgoingIMMessage): boolean {
    return this.sendTracked(MSG_GROUP_IM, message, this.groupMessages, imBody)
  }

  sendCustomerMessage(message: OutgoingCustomerMessage): boolean {
    return this.sendTracked(MSG_CUSTOMER, message, this.customerMessages, customerBody)
  }

  sendRTMessage(message: RTMessage): boolean {
    if (this.connectState !== STATE_CONNECTED) return false
    log().info('rt message:', message)
    return this.sendBuilt(MSG_RT, () => rtBody(message))
  }

  sendRoomMessage(message: RTMessage): boolean {
    if (this.connectState !== STATE_CONNECTED) return false
    return this.sendBuilt(MSG_ROOM_IM, () => rtBody(message))
  }

  private sendTracked<M extends OutgoingIMMessage>(
    cmd: number,
    message: M,
    pending: Map<number, M>,
    write: (message: M) => Uint8Array,
  ): boolean {
    if (this.connectState !== STATE_CONNECTED) return false
    if (!this.sendBuilt(cmd, () => write(message))) return false
    message.__sendTimestamp__ = this.seconds()
    pending.set(this.seq, message)
    this.timers.setTimeout(() => this.checkAckTimeout(), ACK_CHECK_MS)
    return true
  }

  checkAckTimeout(): void {
    const now = this.seconds()
    const overdue = (pending: Map<number, OutgoingIMMessage>) =>
      [...pending.values()].some((message) => now - (message.__sendTimestamp__ ?? now) >= ACK_TIMEOUT)
    if (![this.messages, this.groupMessages, this.customerMessages].some(overdue)) return
    log().warn('ack timeout, close socket')
    this.onClose()
  }

  private failPending(): void {
    const fail = <M extends OutgoingIMMessage>(pending: Map<number, M>, callback: string, report: (message: M) => void) => {
      const waiting = [...pending.values()]
      pending.clear()
      for (const message of waiting) {
        delete message.__sendTimestamp__
        this.notify(callback, () => report(message))
      }
    }
    fail(this.messages, 'handlePeerMessageFailure', (m) => this.peerMessageObserver?.handlePeerMessageFailure?.(m))
    fail(this.groupMessages, 'handleGroupMessageFailure', (m) => this.groupMessageObserver?.handleGroupMessageFailure?.(m))
    fail(this.customerMessages, 'handleCustomerMessageFailure', (m) =>
      this.customerMessageObserver?.handleCustomerMessageFailure?.(m),
    )
  }

  /** Takes a message off its pending map, without the client's own mark. */
  private settle<M extends OutgoingIMMessage>(pending: Map<number, M>, seq: number): M | undefined {
    const message = pending.get(seq)
    if (!message) return undefined
    pending.delete(seq)
    delete message.__sendTimestamp__
    return message
  }

  // ---- frames in ----

  onMessage(data: Uint8Array): void {
    if (!(data instanceof Uint8Array)) {
      log().warn('ignored a socket message that is not binary')
      return
    }
    const parsed = parseFrame(data)
    if (parsed.ok) this.handleMessage(parsed.record)
  }

  handleMessage(record: ReceivedRecord): void {
    log().info('handle message:', record)
    let metadata: MetadataRecord | null = null
    if ((record.flag & MESSAGE_FLAG_PUSH) !== 0) {
      metadata = this.takeMetadata()
      if (!this.pushFollows(record, metadata)) return
    }
    this.dispatch(record)
    if (metadata) this.advanceAfterPush(record, metadata)
  }

  private takeMetadata(): MetadataRecord | null {
    const metadata = this.metaMessage
    this.metaMessage = null
    return metadata
  }

  /** A pushed frame counts only when it is the one its metadata announced, in key sequence. */
  private pushFollows(record: ReceivedRecord, metadata: MetadataRecord | null): metadata is MetadataRecord {
    if (!metadata || metadata.seq + 1 !== record.seq) {
      log().info('push without its metadata, dropped: seq', record.seq)
      return false
    }
    if (sameInt64(metadata.prevSyncKey, 0) || sameInt64(metadata.syncKey, 0)) return false
    if ((record.flag & MESSAGE_FLAG_SUPER_GROUP) !== 0) {
      if (record.cmd !== MSG_GROUP_IM) return false
      const groupKey = this.groupKey(record.receiver)
      if (!sameInt64(metadata.prevSyncKey, groupKey)) {
        log().info('sync key is not sequence:', metadata.prevSyncKey, groupKey)
        return false
      }
      return true
    }
    if (!sameInt64(metadata.prevSyncKey, this.syncKey)) {
      log().info('sync key is not sequence:', metadata.prevSyncKey, this.syncKey)
      return false
    }
    return true
  }

  private advanceAfterPush(record: ReceivedRecord, metadata: MetadataRecord): void {
    // a super-group push reaches here only as a group message (see pushFollows)
    if ((record.flag & MESSAGE_FLAG_SUPER_GROUP) !== 0 && record.cmd === MSG_GROUP_IM) {
      this.storeGroupSyncKey(record.receiver, metadata.syncKey)
    } else {
      this.storeSyncKey(metadata.syncKey)
    }
  }

  private dispatch(record: ReceivedRecord): void {
    switch (record.cmd) {
      case MSG_IM: {
        const message = record
        log().info('peer message from', message.sender)
        this.notify('handlePeerMessage', () => this.peerMessageObserver?.handlePeerMessage(message))
        this.sendACK(record.seq)
        break
      }
      case MSG_GROUP_IM: {
        const message = record
        log().info('group message from', message.sender, 'in', message.receiver)
        this.notify('handleGroupMessage', () => this.groupMessageObserver?.handleGroupMessage(message))
        this.sendACK(record.seq)
        break
      }
      case MSG_GROUP_NOTIFICATION: {
        const { content } = record
        this.notify('handleGroupNotification', () => this.groupMessageObserver?.handleGroupNotification?.(content))
        this.sendACK(record.seq)
        break
      }
      case MSG_CUSTOMER: {
        const message = record
        log().info('customer message from', message.sender)
        this.notify('handleCustomerMessage', () => this.customerMessageObserver?.handleCustomerMessage?.(message))
        this.sendACK(record.seq)
        break
      }
      case MSG_RT: {
        const message = record
        log().info('rt message from', message.sender)
        this.notify('handleRTMessage', () => this.rtMessageObserver?.handleRTMessage(message))
        break
      }
      case MSG_ROOM_IM: {
        const message = record
        log().info('room message from', message.sender, 'in', message.receiver)
        this.notify('handleRoomMessage', () => this.roomMessageObserver?.handleRoomMessage(message))
        break
      }
      case MSG_AUTH_STATUS:
        this.onAuthStatus(record.status)
        break
      case MSG_ACK:
        this.handleACK(record)
        break
      case MSG_SYNC_NOTIFY:
        this.onSyncNotify(record.syncKey)
        break
      case MSG_SYNC_BEGIN:
        log().info('sync begin:', record.syncKey)
        break
      case MSG_SYNC_END:
        this.onSyncEnd(record.syncKey)
        break
      case MSG_SYNC_GROUP_NOTIFY:
        this.onGroupSyncNotify(record)
        break
      case MSG_SYNC_GROUP_BEGIN:
        log().info('group sync begin:', record.groupID)
        break
      case MSG_SYNC_GROUP_END:
        this.onGroupSyncEnd(record)
        break
      case MSG_SYSTEM: {
        const { content } = record
        this.notify('handleSystemMessage', () => this.systemMessageObserver?.handleSystemMessage(content))
        break
      }
      case MSG_NOTIFICATION: {
        const { content } = record
        this.notify('handleNotification', () => this.observer?.handleNotification?.(content))
        break
      }
      case MSG_METADATA:
        this.metaMessage = record
        break
      case MSG_PONG:
        log().info('pong')
        this.pingTimestamp = 0
        break
      default:
        log().info('message command:', record.cmd)
    }
  }

  private onAuthStatus(status: number): void {
    log().info('auth status:', status)
    if (status === 0) {
      this.connectFailCount = 0
      this.notify('onAuthenticated', () => this.observer?.onAuthenticated?.())
    } else this.transition(STATE_AUTHENTICATION_FAIL)
  }

  handleACK(record: AckRecord): void {
    const peer = this.settle(this.messages, record.ack)
    if (peer) this.notify('handlePeerMessageACK', () => this.peerMessageObserver?.handlePeerMessageACK?.(peer))
    const customer = this.settle(this.customerMessages, record.ack)
    if (customer) {
      this.notify('handleCustomerMessageACK', () => this.customerMessageObserver?.handleCustomerMessageACK?.(customer))
    }
    const group = this.settle(this.groupMessages, record.ack)
    if (group) this.notify('handleGroupMessageACK', () => this.groupMessageObserver?.handleGroupMessageACK?.(group))

    // the ACK of our own message may step the key over that message in the stream
    const metadata = this.takeMetadata()
    if (!metadata || metadata.seq + 1 !== record.seq) return
    if (sameInt64(metadata.prevSyncKey, 0) || sameInt64(metadata.syncKey, 0)) return
    const next = metadata.syncKey
    if ((record.flag & MESSAGE_FLAG_SUPER_GROUP) !== 0) {
      if (!group) return
      const current = this.groupKey(group.receiver)
      if (sameInt64(metadata.prevSyncKey, current) && !sameInt64(next, current)) this.storeGroupSyncKey(group.receiver, next)
    } else if (sameInt64(this.syncKey, metadata.prevSyncKey) && !sameInt64(next, this.syncKey)) {
      this.storeSyncKey(next)
    }
  }

  // ---- synchronisation ----

  private startSync(): void {
    this.sendSync(this.syncKey)
    this.isSyncing = true
    this.syncTimestamp = this.seconds()
    this.pendingSyncKey = 0
  }

  private onSyncNotify(announced: Int64): void {
    const inFlight = this.isSyncing && this.seconds() - this.syncTimestamp < SYNC_IN_FLIGHT_SECONDS
    if (!inFlight && compareInt64(this.syncKey, announced) < 0) this.startSync()
    else if (compareInt64(announced, this.pendingSyncKey) > 0) this.pendingSyncKey = announced
  }

  private onSyncEnd(key: Int64): void {
    if (!sameInt64(key, this.syncKey)) this.storeSyncKey(key)
    const reached = this.syncKey
    this.notify('handleSyncEnd', () => this.observer?.handleSyncEnd?.(reached))
    this.isSyncing = false
    if (compareInt64(this.pendingSyncKey, this.syncKey) > 0) this.startSync()
  }

  private onGroupSyncNotify({ groupID, syncKey }: GroupSyncKeyRecord): void {
    const current = this.groupKey(groupID)
    if (compareInt64(syncKey, current) > 0) this.sendGroupSync(groupID, current)
  }

  private onGroupSyncEnd({ groupID, syncKey }: GroupSyncKeyRecord): void {
    if (!sameInt64(syncKey, this.groupKey(groupID))) this.storeGroupSyncKey(groupID, syncKey)
  }

  private storeSyncKey(key: Int64): void {
    this.syncKey = key
    this.sendSyncKey(key)
    this.notify('saveSyncKey', () => this.observer?.saveSyncKey?.(key))
  }

  private storeGroupSyncKey(groupID: Int64, key: Int64): void {
    const id = toInt64(groupID) ?? groupID
    this.groupSyncKeys.set(id, key)
    this.sendGroupSyncKey(id, key)
    this.notify('saveSuperGroupSyncKey', () => this.observer?.saveSuperGroupSyncKey?.(id, key))
  }

  private groupKey(groupID: Int64): Int64 {
    return this.groupSyncKeys.get(toInt64(groupID) ?? groupID) ?? 0
  }

  addSuperGroupSyncKey(groupID: Int64, key: Int64): void {
    const id = toInt64(groupID)
    const checkedKey = toInt64(key)
    if (id === null || checkedKey === null) {
      log().warn('addSuperGroupSyncKey: not a 64-bit value:', groupID, key)
      return
    }
    this.groupSyncKeys.set(id, checkedKey)
  }

  removeSuperGroupSyncKey(groupID: Int64): void {
    this.groupSyncKeys.delete(toInt64(groupID) ?? groupID)
  }

  clearSuperGroupSyncKey(): void {
    this.groupSyncKeys.clear()
  }

  // ---- clock ----

  private seconds(): number {
    return this.timers.now() / 1000
  }

  private wholeSeconds(): number {
    return Math.floor(this.seconds())
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
