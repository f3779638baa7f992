import type { WebSocket } from 'ws'
import { encodeFrame } from '../../src/im/codec'
import { MSG_ACK, MSG_GROUP_IM, MSG_IM } from '../../src/im/constants'

export type ConnectionState = 'awaiting-auth' | 'authenticated' | 'refused'

/** One client socket: its own frame numbering and who it signed in as. */
export class IMConnection {
  state: ConnectionState = 'awaiting-auth'
  /** set once the access token was accepted */
  imId: string | undefined
  /** the sign-in it authenticated with, so signing out can end the connection */
  chatTokenHash: string | undefined
  private seq = 0
  /** messages sent that the client will acknowledge; their ACKs do not count against the frame rate */
  private acksOwed = 0

  constructor(
    private readonly socket: WebSocket,
    /** for log lines: "#7", or "#7 (10001)" once signed in */
    private readonly number: number,
  ) {}

  get label(): string {
    return this.imId === undefined ? `#${this.number}` : `#${this.number} (${this.imId})`
  }

  /** Frames go out in call order with consecutive seqs, which is what pairs a metadata frame with the next one. */
  send(cmd: number, flags: number, body: Uint8Array): void {
    if (this.socket.readyState !== this.socket.OPEN) return
    this.seq += 1
    if (cmd === MSG_IM || cmd === MSG_GROUP_IM) this.acksOwed += 1
    this.socket.send(encodeFrame(cmd, this.seq, flags, body))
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

  close(code: number, reason: string): void {
    this.socket.close(code, reason)
  }
}
