import type { WebSocket } from 'ws'
import { encodeFrame } from '../../src/im/codec'
import { MSG_ACK, MSG_GROUP_IM, MSG_IM } from '../../src/im/constants'
import type { LogLine } from '../config'

export type ConnectionState = 'awaiting-auth' | 'authenticated' | 'refused'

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
  /** each kind of decision is logged once per connection; the rest are counted */
  private readonly logged = new Map<string, number>()
  private stallTimer: NodeJS.Timeout | undefined

  constructor(
    private readonly socket: WebSocket,
    /** for log lines: "#7", or "#7 (10001)" once signed in */
    private readonly number: number,
    private readonly logLine: LogLine,
    private readonly buffer: SendBufferBounds,
    /** names it on the bus, unique across instances */
    readonly busId = String(number),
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
    this.socket.send(encodeFrame(cmd, this.seq, flags, body))
    if (this.congested && this.stallTimer === undefined) this.watchStall()
  }

  /**
   * A client acknowledges every message of a sync batch at once; such a burst of ACKs is owed,
   * not a flood. Looks only at the command byte: the frame itself is checked later.
   */
  isOwedAck(bytes: Uint8Array): boolean {
    if (bytes[8] !== MSG_ACK || this.acksOwed === 0) return false
    this.acksOwed -= 1
    return true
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
