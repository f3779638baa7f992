import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'
import { encodeFrame, readHeader, readSyncKeyBody } from '../../src/im/codec'
import { MESSAGE_FLAG_PUSH, MSG_ACK, MSG_GROUP_IM, MSG_IM, MSG_SYNC_END, MSG_SYNC_KEY } from '../../src/im/constants'
import type { Int64 } from '../../src/im/types'
import type { LogLine } from '../config'
import type { Appended } from '../db/streams'

export type ConnectionState = 'awaiting-auth' | 'authenticated' | 'refused'

/** key steps kept between two syncs of a connection */
const MAX_KEY_STEPS = 512

export interface SendBufferBounds {
  /** bytes queued unsent above which a sync stops writing */
  bytes: number
  /** how long the queue may stay above that before the connection is given up */
  graceMs: number
}

/** One client socket: its own frame numbering, who it signed in as, and what it has been told off for. */
export class IMConnection {
  state: ConnectionState = 'awaiting-auth'
  /** set once the access token was accepted */
  imId: string | undefined
  /** the sign-in it authenticated with, so signing out can end the connection */
  chatTokenHash: string | undefined
  /** wall-clock milliseconds of the sign-in: which connections of an account are the oldest, across instances */
  signedInAt = 0
  /** set once the server decided to close it; frames that still arrive are not looked at */
  closing = false
  private seq = 0
  /** messages sent that the client will acknowledge; their ACKs do not count against the frame rate */
  private acksOwed = 0
  /** frames sent after which the client may report its sync key (an ACK, a push, a sync's end); neither do those reports */
  private syncKeysOwed = 0
  /**
   * What moved, or may move, the client's sync key since its last sync reached us: pushes and
   * the steps over its own messages (`prev` → `key`), sync ends (`key` alone). Tells which of
   * them the client took before the answer to its next sync reaches it.
   */
  private keySteps: Array<{ prev?: number; key: number }> = []
  /** pushes that came while a sync is answered: they go out after its end, those not in it */
  private held: Appended[] | undefined
  /** the highest key the client reported, as its frames arrive (before they are handled in turn) */
  private reportedKey = Number.MIN_SAFE_INTEGER
  private reportWaiters: Array<() => void> = []
  /** each kind of decision is logged once per connection; the rest are counted */
  private readonly logged = new Map<string, number>()
  private stallTimer: NodeJS.Timeout | undefined
  /** the frames of this turn of the event loop are held in the socket, to leave in one write */
  private corked = false

  constructor(
    private readonly socket: WebSocket,
    /** for log lines: "#7", or "#7 (10001)" once signed in */
    private readonly number: number,
    private readonly logLine: LogLine,
    private readonly buffer: SendBufferBounds,
    /** names it on the bus, unique across instances */
    readonly busId = String(number),
    /** the TCP socket under `socket`; frames sent together leave it in one write */
    private readonly tcp?: Socket,
  ) {}

  get label(): string {
    return this.imId === undefined ? `#${this.number}` : `#${this.number} (${this.imId})`
  }

  /** The client has not read what was already sent to it. */
  get congested(): boolean {
    return this.socket.bufferedAmount > this.buffer.bytes
  }

  /** Frames go out in call order with consecutive seqs, which is what pairs a metadata frame with the next one. */
  send(cmd: number, flags: number, body: Uint8Array): void {
    if (this.closing || this.socket.readyState !== this.socket.OPEN) return
    this.seq += 1
    if (cmd === MSG_IM || cmd === MSG_GROUP_IM) this.acksOwed += 1
    if (cmd === MSG_ACK || cmd === MSG_SYNC_END || ((cmd === MSG_IM || cmd === MSG_GROUP_IM) && (flags & MESSAGE_FLAG_PUSH) !== 0)) this.syncKeysOwed += 1
    // a push is three frames, and a stored group delivers many pushes at once: a system call
    // each would cost more than the rest of the delivery
    if (this.tcp !== undefined && !this.corked) {
      const tcp = this.tcp
      this.corked = true
      tcp.cork()
      process.nextTick(() => {
        this.corked = false
        tcp.uncork()
      })
    }
    this.socket.send(encodeFrame(cmd, this.seq, flags, body))
    if (this.congested && this.stallTimer === undefined) this.watchStall()
  }

  /**
   * A client acknowledges every message of a sync batch at once, and reports its new key after
   * each message and each sync: such frames are owed, not a flood. Looks only at the command
   * byte: the frame itself is checked later.
   */
  isOwedReply(bytes: Uint8Array): boolean {
    if (bytes[8] === MSG_ACK && this.acksOwed > 0) {
      this.acksOwed -= 1
      return true
    }
    if (bytes[8] === MSG_SYNC_KEY && this.syncKeysOwed > 0) {
      this.syncKeysOwed -= 1
      return true
    }
    return false
  }

  /** A frame moved the client from `prev` to `key` if it stood at `prev`; a sync end (no `prev`) moves it to `key`. */
  steppedKey(key: number, prev?: number): void {
    // a client that never syncs would keep them all: the oldest go, which at worst repeats a message
    if (this.keySteps.length >= MAX_KEY_STEPS) this.keySteps.splice(0, MAX_KEY_STEPS / 2)
    this.keySteps.push({ prev, key })
  }

  /**
   * The key the client may stand at when the answer to its sync from `key` reaches it: the
   * pushes (and own messages) sent before we read that sync that it takes once it has sent it.
   * Its key only grows, so whatever it took before sending left a key it already reported;
   * those frames come before the last step that led to `key`.
   */
  private keyAfterSteps(key: number): number {
    const steps = this.keySteps
    this.keySteps = []
    let from = 0
    steps.forEach((step, index) => {
      if (step.key === key) from = index + 1
    })
    let current = key
    for (const step of steps.slice(from)) {
      if (step.prev === undefined) current = Math.max(current, step.key)
      // the client drops a push that does not follow its key, and one with a zero key
      else if (step.prev !== 0 && step.key !== 0 && step.prev === current) current = step.key
    }
    return current
  }

  /**
   * Where the answer to a sync from `key` starts: past what the client took of the pushes that
   * were on their way, once it reported taking them (it does so right behind the sync). A client
   * that does not report within `waitMs` gets them again rather than lose them.
   */
  async syncStart(key: number, waitMs: number): Promise<number> {
    const taken = this.keyAfterSteps(key)
    if (taken <= key) return key
    if (this.reportedKey < taken) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, waitMs)
        const waiter = () => {
          if (this.reportedKey >= taken || this.closing) done()
        }
        function done() {
          clearTimeout(timer)
          resolve()
        }
        this.reportWaiters.push(waiter)
      })
      this.reportWaiters = []
    }
    return Math.min(taken, Math.max(key, this.reportedKey))
  }

  /** Every frame as it arrives, ahead of its turn: a sync handled before a key report may be waiting for it. */
  arrived(bytes: Uint8Array): void {
    if (bytes[8] !== MSG_SYNC_KEY) return
    const read = readHeader(bytes)
    const body = read.ok ? readSyncKeyBody(read.header.body) : null
    if (body === null) return
    const key = keyAsNumber(body.syncKey)
    if (key <= this.reportedKey) return
    this.reportedKey = key
    for (const waiter of this.reportWaiters) waiter()
  }

  /** Pushes wait from here until `releasePushes`. */
  holdPushes(): void {
    this.held = []
  }

  /** Keeps a push for later while a sync is answered; false when none is. */
  holdIfSyncing(appended: Appended): boolean {
    if (this.held === undefined) return false
    this.held.push(appended)
    return true
  }

  /** The pushes that waited and are past `endKey` (the rest were in the answer); pushes go out at once again. */
  releasePushes(endKey: number): Appended[] {
    const held = this.held ?? []
    this.held = undefined
    return held.filter((appended) => appended.syncKey > endKey)
  }

  /** Logs the first decision of each kind; repeats are only counted, and summed up at the close. */
  log(kind: string, line: string): void {
    const seen = this.logged.get(kind) ?? 0
    this.logged.set(kind, seen + 1)
    if (seen === 0) this.logLine(`[im] ${this.label} ${line}`)
  }

  /** Closes once, with one log line; a client that reads nothing more is cut off at once. */
  close(code: number, reason: string, options: { abrupt?: boolean } = {}): void {
    if (this.closing) return
    this.closing = true
    const repeats = [...this.logged].filter(([, count]) => count > 1).map(([kind, count]) => `${kind} ×${count}`)
    this.logLine(`[im] ${this.label} closed: ${reason}${repeats.length > 0 ? ` (before: ${repeats.join(', ')})` : ''}`)
    clearTimeout(this.stallTimer)
    if (options.abrupt === true) this.socket.terminate()
    else this.socket.close(code, reason)
  }

  /** Ends the timers of a socket that closed. */
  closed(): void {
    this.closing = true
    clearTimeout(this.stallTimer)
  }

  private watchStall(): void {
    this.stallTimer = setTimeout(() => {
      this.stallTimer = undefined
      if (this.congested) this.close(CLOSE_POLICY, `not reading: ${this.socket.bufferedAmount} bytes unsent for ${this.buffer.graceMs} ms`, { abrupt: true })
    }, this.buffer.graceMs)
    this.stallTimer.unref()
  }
}

export const CLOSE_POLICY = 1008

/** Keys above 2^53 never occur in our streams; such a key lies past or before every message. */
export function keyAsNumber(key: Int64): number {
  if (typeof key === 'number') return key
  return BigInt(key) > 0n ? Number.MAX_SAFE_INTEGER : Number.MIN_SAFE_INTEGER
}
