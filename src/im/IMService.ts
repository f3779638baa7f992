import { settings } from '../config/settings'
import { log } from '../platform/log'
import { webSocketFactory, type PlatformSocket, type SocketFactory } from '../platform/socket'
import { realTimers, type Timers } from '../platform/timers'
import { encodeUTF8 } from './bytes'
import { sameInt64, toInt64 } from '../contract/int64'
import { SIGN_IN_ENDS, signInEndOf } from '../contract/signInEnd'
import { customerBody, imBody, parseFrame, rtBody, type AckRecord, type MetadataRecord, type ReceivedRecord } from './codec'
import {
  MESSAGE_FLAG_PUSH,
  MSG_ACK,
  MSG_AUTH_STATUS,
  MSG_METADATA,
  MSG_CUSTOMER,
  MSG_GROUP_IM,
  MSG_IM,
  MSG_PONG,
  MSG_ROOM_IM,
  MSG_RT,
  MSG_SYNC_END,
  MSG_SYNC_GROUP_END,
  MSG_SYNC_GROUP_NOTIFY,
  MSG_SYNC_NOTIFY,
  PLATFORM_WEB,
  STATE_AUTHENTICATION_FAIL,
  STATE_CONNECTED,
  STATE_CONNECTFAIL,
  STATE_CONNECTING,
  STATE_NAMES,
  STATE_UNCONNECTED,
  type ConnectState,
} from './constants'
import { AckTracker } from './ackTracker'
import { FrameWriter } from './frames'
import { guid } from './guid'
import { Heartbeat } from './heartbeat'
import { Reconnect } from './reconnect'
import { SyncKeys } from './syncKeys'
import { awaitsAck, deliver, describeError, notify, type Observers } from './observers'
import type { Int64, OutgoingCustomerMessage, OutgoingIMMessage, RTMessage } from './types'

/** Frames that come with every pushed message. */
const PER_MESSAGE: ReadonlySet<number> = new Set([MSG_METADATA, MSG_SYNC_NOTIFY, MSG_SYNC_GROUP_NOTIFY])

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
 * The IM client: one WebSocket to the IM server, authentication and the dispatch of what comes in.
 * It owns the socket and wires the parts that keep protocol state: the sync keys (`syncKeys.ts`),
 * the ACKs awaited (`ackTracker.ts`), the heartbeat (`heartbeat.ts`) and the reconnect delays
 * (`reconnect.ts`). It never shows anything: it logs and reports through the optional observers.
 */
export class IMService implements Observers {
  host: string
  port: number
  url: string | undefined
  accessToken = ''
  platformID: number = PLATFORM_WEB
  deviceID: string
  connectState: ConnectState = STATE_UNCONNECTED
  msocket: PlatformSocket | null = null
  stopped = true
  suspended = true
  reachable = true
  isBackground = false
  roomID: Int64 = 0

  peerMessageObserver: Observers['peerMessageObserver'] = null
  groupMessageObserver: Observers['groupMessageObserver'] = null
  customerMessageObserver: Observers['customerMessageObserver'] = null
  rtMessageObserver: Observers['rtMessageObserver'] = null
  roomMessageObserver: Observers['roomMessageObserver'] = null
  systemMessageObserver: Observers['systemMessageObserver'] = null
  observer: Observers['observer'] = null

  private readonly socketFactory: SocketFactory
  private readonly frames = new FrameWriter(() => (this.connectState === STATE_CONNECTED ? this.msocket : null))
  private readonly keys: SyncKeys
  private readonly acks: AckTracker
  private readonly heartbeat: Heartbeat
  private readonly reconnect: Reconnect
  /** messages handed on since the last sync end, for its log line */
  private received = 0

  constructor(options: IMServiceOptions = {}) {
    this.url = options.url
    this.host = options.host ?? settings().imHost
    this.port = options.port ?? settings().imPort
    this.socketFactory = options.socketFactory ?? webSocketFactory
    const timers = options.timers ?? realTimers
    this.deviceID = guid(options.random ?? Math.random)
    this.keys = new SyncKeys(timers, {
      sync: (key) => this.frames.sync(key),
      syncKey: (key) => this.frames.syncKey(key),
      groupSync: (groupID, key) => this.frames.groupSync(groupID, key),
      groupSyncKey: (groupID, key) => this.frames.groupSyncKey(groupID, key),
      saved: (key) => notify('saveSyncKey', () => this.observer?.saveSyncKey?.(key)),
      groupSaved: (groupID, key) => notify('saveSuperGroupSyncKey', () => this.observer?.saveSuperGroupSyncKey?.(groupID, key)),
      ended: (key) => notify('handleSyncEnd', () => this.observer?.handleSyncEnd?.(key)),
    })
    this.acks = new AckTracker(timers, () => this.onClose())
    this.heartbeat = new Heartbeat(timers, {
      beat: () => this.ping(),
      lost: () => {
        if (this.connectState === STATE_CONNECTED) this.onClose()
      },
    })
    this.reconnect = new Reconnect(timers, () => this.connect())
  }

  // ---- state kept by the parts ----

  /** the seq of the last frame written on this connection */
  get seq(): number {
    return this.frames.seq
  }

  /** the key of the peer and group stream; the app sets the one it kept before starting */
  get syncKey(): Int64 {
    return this.keys.key
  }

  set syncKey(key: Int64) {
    this.keys.key = key
  }

  get groupSyncKeys(): ReadonlyMap<Int64, Int64> {
    return this.keys.groupKeys
  }

  get isSyncing(): boolean {
    return this.keys.isSyncing
  }

  get syncTimestamp(): number {
    return this.keys.syncTimestamp
  }

  get pendingSyncKey(): Int64 {
    return this.keys.pendingKey
  }

  get metaMessage(): MetadataRecord | null {
    return this.keys.metadata
  }

  get messages(): ReadonlyMap<number, OutgoingIMMessage> {
    return this.acks.peer
  }

  get groupMessages(): ReadonlyMap<number, OutgoingIMMessage> {
    return this.acks.group
  }

  get customerMessages(): ReadonlyMap<number, OutgoingCustomerMessage> {
    return this.acks.customer
  }

  get connectFailCount(): number {
    return this.reconnect.failures
  }

  set connectFailCount(count: number) {
    this.reconnect.failures = count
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
    this.heartbeat.start()
  }

  /**
   * Closes the connection at once (pending messages fail) rather than waiting for the socket's
   * close event, so that a resume right after it opens a fresh connection.
   */
  suspend(): void {
    if (this.suspended) return
    this.suspended = true
    if (this.msocket) this.disconnect()
    this.reconnect.cancel()
    this.heartbeat.stop()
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
    this.frames.restart()
    this.transition(STATE_CONNECTED, false)
    this.keys.takeMetadata()
    this.frames.auth(this.platformID, this.accessToken, this.deviceID)
    if (!sameInt64(this.roomID, 0)) this.frames.enterRoom(this.roomID)
    this.keys.syncAll()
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
      notify('onSignInEnded', () => this.observer?.onSignInEnded?.(end))
      return
    }
    this.disconnect()
    this.reconnect.afterClose()
  }

  onError(error: unknown): void {
    log().warn('socket err:', describeError(error))
    this.dropSocket()
    this.reconnect.failures += 1
    this.transition(STATE_CONNECTFAIL)
    // their ACKs went with the socket, and the next connection counts seq from 1 again:
    // kept, they would be settled by the ACK of some other frame
    this.failPending()
    this.reconnect.afterError()
  }

  private disconnect(): void {
    this.dropSocket()
    this.transition(STATE_UNCONNECTED)
    const metadata = this.keys.takeMetadata()
    if (metadata) log().info('metadata dropped with the connection:', metadata)
    this.failPending()
  }

  private dropSocket(): void {
    const socket = this.msocket
    this.msocket = null
    this.keys.dropReports()
    // an unanswered ping belonged to the dropped socket; the next connection starts clean
    this.heartbeat.answered()
    socket?.close()
  }

  /** The one place the state changes; `report` false defers onConnectState to the caller. */
  private transition(state: ConnectState, report = true): void {
    log().info('connect state:', STATE_NAMES.get(state))
    this.connectState = state
    if (report) this.reportState()
  }

  private reportState(): void {
    const state = this.connectState
    notify('onConnectState', () => this.observer?.onConnectState?.(state))
  }

  // ---- heartbeat ----

  ping(): void {
    if (this.connectState !== STATE_CONNECTED) return
    log().info('ping...')
    this.frames.ping()
    this.heartbeat.pinged()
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
    this.frames.enterRoom(id)
  }

  leaveRoom(roomID: Int64): void {
    const id = toInt64(roomID)
    if (id === null || id === 0 || !sameInt64(id, this.roomID)) return
    this.frames.leaveRoom(id)
    this.roomID = 0
  }

  // ---- messages out ----

  sendPeerMessage(message: OutgoingIMMessage): boolean {
    return this.sendTracked(MSG_IM, message, this.acks.peer, imBody)
  }

  sendGroupMessage(message: OutgoingIMMessage): boolean {
    return this.sendTracked(MSG_GROUP_IM, message, this.acks.group, imBody)
  }

  sendCustomerMessage(message: OutgoingCustomerMessage): boolean {
    return this.sendTracked(MSG_CUSTOMER, message, this.acks.customer, customerBody)
  }

  sendRTMessage(message: RTMessage): boolean {
    if (this.connectState !== STATE_CONNECTED) return false
    log().info('rt message:', message)
    return this.frames.build(MSG_RT, () => rtBody(message))
  }

  sendRoomMessage(message: RTMessage): boolean {
    if (this.connectState !== STATE_CONNECTED) return false
    return this.frames.build(MSG_ROOM_IM, () => rtBody(message))
  }

  private sendTracked<M extends OutgoingIMMessage>(
    cmd: number,
    message: M,
    pending: Map<number, M>,
    write: (message: M) => Uint8Array,
  ): boolean {
    if (this.connectState !== STATE_CONNECTED) return false
    if (!this.frames.build(cmd, () => write(message))) return false
    this.acks.track(pending, this.frames.seq, message)
    return true
  }

  private failPending(): void {
    this.acks.failAll(this)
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
    // a line per message costs the main thread more than handling it, thousands at a catch-up: messages are counted
    // instead, and the frames that come with each pushed one (its metadata, the notice of a new key) go unlogged
    if (awaitsAck(record.cmd)) this.received += 1
    else if (!PER_MESSAGE.has(record.cmd)) log().info('handle message:', record)
    if (record.cmd === MSG_SYNC_END || record.cmd === MSG_SYNC_GROUP_END) {
      log().info('messages received since the last sync end:', this.received)
      this.received = 0
    }
    let metadata: MetadataRecord | null = null
    if ((record.flag & MESSAGE_FLAG_PUSH) !== 0) {
      metadata = this.keys.admitPush(record)
      if (!metadata) return
    }
    this.dispatch(record)
    if (metadata) this.keys.afterPush(record, metadata)
  }

  private dispatch(record: ReceivedRecord): void {
    if (deliver(record, this)) {
      if (awaitsAck(record.cmd)) this.frames.ack(record.seq)
      return
    }
    if (this.keys.receive(record)) return
    switch (record.cmd) {
      case MSG_AUTH_STATUS:
        this.onAuthStatus(record.status)
        break
      case MSG_ACK:
        this.handleACK(record)
        break
      case MSG_PONG:
        log().info('pong')
        this.heartbeat.answered()
        break
      default:
        log().info('message command:', record.cmd)
    }
  }

  private onAuthStatus(status: number): void {
    log().info('auth status:', status)
    if (status === 0) {
      this.reconnect.failures = 0
      notify('onAuthenticated', () => this.observer?.onAuthenticated?.())
    } else this.transition(STATE_AUTHENTICATION_FAIL)
  }

  handleACK(record: AckRecord): void {
    const group = this.acks.acknowledge(record.ack, this)
    this.keys.afterAck(record, group)
  }

  // ---- super groups ----

  addSuperGroupSyncKey(groupID: Int64, key: Int64): void {
    this.keys.addGroup(groupID, key)
  }

  removeSuperGroupSyncKey(groupID: Int64): void {
    this.keys.removeGroup(groupID)
  }

  clearSuperGroupSyncKey(): void {
    this.keys.clearGroups()
  }
}
