// A chat client that keeps its place in the stream as the protocol tells a client to (push checked
// against its metadata, sync on a notify unless one is in flight, a pending key for after the end,
// the step over its own messages at their ACK) and counts every message it is handed. A message
// handed twice is one the server sent twice where such a client takes both.
import { ackBody, imBody, syncKeyBody, type MetadataRecord, type ReceivedRecord } from '../../src/im/codec'
import { MESSAGE_FLAG_PUSH, MSG_ACK, MSG_GROUP_IM, MSG_IM, MSG_METADATA, MSG_SYNC, MSG_SYNC_END, MSG_SYNC_KEY, MSG_SYNC_NOTIFY } from '../../src/im/constants'
import type { Int64, OutgoingIMMessage } from '../../src/im/types'
import { RawIMClient } from './im-client'

/** A sync unanswered this long no longer holds back a new one. */
const SYNC_IN_FLIGHT_S = 4

const asBig = (key: Int64) => BigInt(key)
const asInt64 = (key: bigint): Int64 => (key <= BigInt(Number.MAX_SAFE_INTEGER) && key >= BigInt(Number.MIN_SAFE_INTEGER) ? Number(key) : key.toString())

/** Where the client's frames go and the server's come from: a socket, or a test's own queues. */
export interface FollowerLink {
  /** returns the frame's seq */
  send(cmd: number, body: Uint8Array): number
  onFrame(listener: (record: ReceivedRecord) => void): void
  close(): void
}

export class Follower {
  syncKey: bigint
  /** how often each content was handed over, pushed or in a sync (shared by the connections of one phone) */
  readonly handed: Map<string, number>
  /** ACKs for the seqs of messages sent */
  readonly acked = new Set<number>()
  /** sync-key reports sent */
  keyReports = 0
  private isSyncing = false
  private syncTimestamp = 0
  private pendingSyncKey = 0n
  private meta: MetadataRecord | undefined
  private readonly ackWaiters = new Map<number, () => void>()
  private endWaiters: Array<() => void> = []

  constructor(
    readonly client: FollowerLink,
    startKey: Int64 = 0,
    handed = new Map<string, number>(),
    private readonly nowSeconds: () => number = () => Date.now() / 1000,
  ) {
    this.syncKey = asBig(startKey)
    this.handed = handed
    client.onFrame((record) => this.handle(record))
  }

  static async signedIn(port: number, chatAccessToken: string, startKey: Int64 = 0): Promise<Follower> {
    return new Follower(await RawIMClient.signedIn(port, chatAccessToken), startKey)
  }

  /** The messages handed more than once, with how often. */
  get twice(): Array<[string, number]> {
    return [...this.handed].filter(([, count]) => count > 1)
  }

  /** Syncs from its key, as at every connection's start; resolves at the next sync end. */
  startSync(): Promise<void> {
    this.sync()
    return new Promise((resolve) => this.endWaiters.push(resolve))
  }

  /** Sends a message and resolves at its ACK. */
  sendMessage(message: OutgoingIMMessage, cmd: number = MSG_IM): Promise<void> {
    const seq = this.client.send(cmd, imBody(message))
    return new Promise((resolve) => this.ackWaiters.set(seq, resolve))
  }

  private sync(): void {
    this.client.send(MSG_SYNC, syncKeyBody(asInt64(this.syncKey)))
    this.isSyncing = true
    this.syncTimestamp = this.nowSeconds()
    this.pendingSyncKey = 0n
  }

  private saveKey(key: bigint): void {
    this.syncKey = key
    this.keyReports += 1
    this.client.send(MSG_SYNC_KEY, syncKeyBody(asInt64(key)))
  }

  private handle(record: ReceivedRecord): void {
    const pushed = (record.flag & MESSAGE_FLAG_PUSH) !== 0
    let step: MetadataRecord | undefined
    if (pushed) {
      const meta = this.meta
      this.meta = undefined
      if (meta === undefined || meta.seq + 1 !== record.seq) return
      if (asBig(meta.prevSyncKey) === 0n || asBig(meta.syncKey) === 0n) return
      if (asBig(meta.prevSyncKey) !== this.syncKey) return
      step = meta
    }
    switch (record.cmd) {
      case MSG_IM:
      case MSG_GROUP_IM:
        this.handed.set(record.content, (this.handed.get(record.content) ?? 0) + 1)
        this.client.send(MSG_ACK, ackBody(record.seq))
        break
      case MSG_METADATA:
        this.meta = record
        break
      case MSG_ACK:
        this.ack(record)
        break
      case MSG_SYNC_NOTIFY: {
        const key = asBig(record.syncKey)
        const inFlight = this.isSyncing && this.nowSeconds() - this.syncTimestamp < SYNC_IN_FLIGHT_S
        if (!inFlight && this.syncKey < key) this.sync()
        else if (key > this.pendingSyncKey) this.pendingSyncKey = key
        break
      }
      case MSG_SYNC_END: {
        const key = asBig(record.syncKey)
        if (key !== this.syncKey) this.saveKey(key)
        this.isSyncing = false
        if (this.pendingSyncKey > this.syncKey) this.sync()
        for (const resolve of this.endWaiters.splice(0)) resolve()
        break
      }
    }
    if (step !== undefined) this.saveKey(asBig(step.syncKey))
  }

  private ack(record: ReceivedRecord & { ack: number }): void {
    this.acked.add(record.ack)
    const waiter = this.ackWaiters.get(record.ack)
    this.ackWaiters.delete(record.ack)
    const meta = this.meta
    this.meta = undefined
    if (meta !== undefined && meta.seq + 1 === record.seq && asBig(meta.prevSyncKey) !== 0n && asBig(meta.syncKey) !== 0n) {
      if (this.syncKey === asBig(meta.prevSyncKey) && asBig(meta.syncKey) !== this.syncKey) this.saveKey(asBig(meta.syncKey))
    }
    waiter?.()
  }

  close(): void {
    this.client.close()
  }
}
