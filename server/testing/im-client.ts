import WebSocket from 'ws'
import { authBody, encodeFrame, imBody, parseFrame, syncKeyBody, type AuthStatusRecord, type IMRecord, type ReceivedRecord, type SyncKeyRecord } from '../../src/im/codec'
import { MSG_AUTH_STATUS, MSG_AUTH_TOKEN, MSG_GROUP_IM, MSG_IM, MSG_SYNC, MSG_SYNC_END, PLATFORM_WEB } from '../../src/im/constants'
import type { Int64, OutgoingIMMessage, ReceivedIMMessage } from '../../src/im/types'

type Waiter = { test: (record: ReceivedRecord) => boolean; resolve: (record: ReceivedRecord) => void }

export interface SyncAnswer {
  messages: ReceivedIMMessage[]
  endKey: Int64
  /** every frame from the begin to the end, both included */
  frames: ReceivedRecord[]
}

/** A bare IM client for tests: writes frames with the app's codec and keeps every frame it receives. */
export class RawIMClient {
  readonly received: ReceivedRecord[] = []
  /** resolves with the close code */
  readonly closed: Promise<number>
  /** resolves with the close code and reason */
  readonly closedWith: Promise<{ code: number; reason: string }>
  private seq = 0
  private waiters: Waiter[] = []
  private readonly listeners: Array<(record: ReceivedRecord) => void> = []

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const parsed = parseFrame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength))
      if (!parsed.ok) throw new Error(parsed.reason)
      this.received.push(parsed.record)
      for (const listener of this.listeners) listener(parsed.record)
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.test(parsed.record)) return true
        waiter.resolve(parsed.record)
        return false
      })
    })
    this.closedWith = new Promise((resolve) => socket.on('close', (code, reason: Buffer) => resolve({ code, reason: reason.toString() })))
    this.closed = this.closedWith.then(({ code }) => code)
  }

  /** From another loopback address (`localAddress`), or with headers a proxy would add. */
  static open(port: number, options: { localAddress?: string; headers?: Record<string, string> } = {}): Promise<RawIMClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, options)
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new RawIMClient(socket)))
      socket.once('error', reject)
    })
  }

  /** Opens a connection and authenticates; fails when the token is refused. */
  static async signedIn(port: number, chatAccessToken: string, options: Parameters<typeof RawIMClient.open>[1] = {}): Promise<RawIMClient> {
    const client = await RawIMClient.open(port, options)
    const status = await client.auth(chatAccessToken)
    if (status !== 0) throw new Error(`access token refused: ${status}`)
    return client
  }

  /** Sends one frame; returns its seq. */
  send(cmd: number, body: Uint8Array, flags = 0): number {
    this.seq += 1
    this.socket.send(encodeFrame(cmd, this.seq, flags, body))
    return this.seq
  }

  sendRaw(bytes: Uint8Array): void {
    this.socket.send(bytes)
  }

  sendMessage(cmd: number, message: OutgoingIMMessage): number {
    return this.send(cmd, imBody(message))
  }

  async auth(chatAccessToken: string): Promise<number> {
    this.send(MSG_AUTH_TOKEN, authBody(PLATFORM_WEB, chatAccessToken, 'e2e00000-0000-0000-0000-000000000000'))
    return (await this.next((r): r is AuthStatusRecord => r.cmd === MSG_AUTH_STATUS)).status
  }

  async sync(syncKey: Int64): Promise<SyncAnswer> {
    const from = this.received.length
    this.send(MSG_SYNC, syncKeyBody(syncKey))
    const end = await this.next((r): r is SyncKeyRecord => r.cmd === MSG_SYNC_END)
    const frames = this.received.slice(from, this.received.indexOf(end) + 1)
    const messages = frames.filter((r): r is IMRecord => r.cmd === MSG_IM || r.cmd === MSG_GROUP_IM)
    return { messages, endKey: end.syncKey, frames }
  }

  /** Called with every frame from now on. */
  onFrame(listener: (record: ReceivedRecord) => void): void {
    this.listeners.push(listener)
  }

  /** The first frame from now on that passes the test; a test that names the record's type gives that type. */
  next<R extends ReceivedRecord>(test: (record: ReceivedRecord) => record is R, timeoutMs?: number): Promise<R>
  next(test: (record: ReceivedRecord) => boolean, timeoutMs?: number): Promise<ReceivedRecord>
  next(test: (record: ReceivedRecord) => boolean, timeoutMs = 3000): Promise<ReceivedRecord> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such frame arrived')), timeoutMs)
      this.waiters.push({
        test,
        resolve: (record) => {
          clearTimeout(timer)
          resolve(record)
        },
      })
    })
  }

  close(): void {
    this.socket.close()
  }
}

/** Gives the servers time to (not) answer. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
