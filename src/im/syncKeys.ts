import { compareInt64, sameInt64, toInt64 } from '../contract/int64'
import { log } from '../platform/log'
import type { Timers } from '../platform/timers'
import type { AckRecord, GroupSyncKeyRecord, MetadataRecord, ReceivedRecord } from './codec'
import {
  MESSAGE_FLAG_SUPER_GROUP,
  MSG_GROUP_IM,
  MSG_METADATA,
  MSG_SYNC_BEGIN,
  MSG_SYNC_END,
  MSG_SYNC_GROUP_BEGIN,
  MSG_SYNC_GROUP_END,
  MSG_SYNC_GROUP_NOTIFY,
  MSG_SYNC_NOTIFY,
} from './constants'
import type { Int64, OutgoingIMMessage } from './types'

/** A sync running at least this long without its end no longer holds back a new one. */
export const SYNC_IN_FLIGHT_SECONDS = 4

/**
 * A key reached by pushed messages is reported to the server at most once in this time, with the
 * newest key: a burst of a thousand pushes sends a handful of reports instead of a thousand, which
 * the server's per-connection frame limit would count. The key is still saved for the app at once.
 */
export const SYNC_KEY_REPORT_MS = 100

/** What the bookkeeping asks of the connection: frames to send and keys to report. */
export interface SyncPort {
  /** MSG_SYNC: everything after `key` */
  sync(key: Int64): void
  /** MSG_SYNC_KEY: the key reached */
  syncKey(key: Int64): void
  groupSync(groupID: Int64, key: Int64): void
  groupSyncKey(groupID: Int64, key: Int64): void
  /** the key reached, for the app to keep */
  saved(key: Int64): void
  groupSaved(groupID: Int64, key: Int64): void
  /** a sync has ended at `key` */
  ended(key: Int64): void
}

/**
 * The sync keys of one user: the key of the peer and group stream, one per super group, the sync
 * in flight and the metadata frame that announces the key a pushed frame moves to. A push counts
 * only when it continues the key held; a key is stored (sent back and reported) as soon as the
 * frame it covers has been handed on.
 */
export class SyncKeys {
  key: Int64 = 0
  /** super-group id → its sync key; ids in the form toInt64 gives */
  readonly groupKeys = new Map<Int64, Int64>()
  isSyncing = false
  /** seconds with fraction */
  syncTimestamp = 0
  /** the highest key announced while a sync was in flight */
  pendingKey: Int64 = 0
  metadata: MetadataRecord | null = null
  /** keys reached by pushes and not reported yet: the peer stream's (`peer`) and each super group's */
  private unreported: { peer: Int64 | null; groups: Map<Int64, Int64> } = { peer: null, groups: new Map() }
  private reportTimer: unknown = null

  constructor(
    private readonly timers: Pick<Timers, 'now' | 'setTimeout' | 'clearTimeout'>,
    private readonly port: SyncPort,
  ) {}

  // ---- a connection ----

  /** Asks for everything after the key held, and for every known super group after its own key. */
  syncAll(): void {
    this.startSync()
    for (const [groupID, key] of this.groupKeys) this.port.groupSync(groupID, key)
  }

  /** The connection is gone: its reports go with it (the next one syncs from the key held). */
  dropReports(): void {
    if (this.reportTimer !== null) this.timers.clearTimeout(this.reportTimer)
    this.reportTimer = null
    this.unreported = { peer: null, groups: new Map() }
  }

  takeMetadata(): MetadataRecord | null {
    const metadata = this.metadata
    this.metadata = null
    return metadata
  }

  // ---- pushed frames and ACKs ----

  /** The metadata a pushed frame continues, taken; null when the push is out of sequence and is dropped. */
  admitPush(record: ReceivedRecord): MetadataRecord | null {
    const metadata = this.takeMetadata()
    return this.pushFollows(record, metadata) ? metadata : null
  }

  /** After the pushed frame was handed on, the key it covered. */
  afterPush(record: ReceivedRecord, metadata: MetadataRecord): void {
    // a super-group push gets here only as a group message (see pushFollows)
    if ((record.flag & MESSAGE_FLAG_SUPER_GROUP) !== 0 && record.cmd === MSG_GROUP_IM) {
      this.storeGroupKey(record.receiver, metadata.syncKey, false)
    } else {
      this.storeKey(metadata.syncKey, false)
    }
  }

  private reportLater(): void {
    this.reportTimer ??= this.timers.setTimeout(() => this.reportNow(), SYNC_KEY_REPORT_MS)
  }

  /** Sends the keys reached by pushes since the last report, the newest of each stream. */
  reportNow(): void {
    const { peer, groups } = this.unreported
    this.dropReports()
    if (peer !== null) this.port.syncKey(peer)
    for (const [groupID, key] of groups) this.port.groupSyncKey(groupID, key)
  }

  /** The ACK of our own message may step the key over that message in the stream; `group` is the group message it settled. */
  afterAck(record: AckRecord, group: OutgoingIMMessage | undefined): void {
    const metadata = this.takeMetadata()
    if (!metadata || metadata.seq + 1 !== record.seq) return
    if (sameInt64(metadata.prevSyncKey, 0) || sameInt64(metadata.syncKey, 0)) return
    const next = metadata.syncKey
    if ((record.flag & MESSAGE_FLAG_SUPER_GROUP) !== 0) {
      if (!group) return
      const current = this.groupKey(group.receiver)
      if (sameInt64(metadata.prevSyncKey, current) && !sameInt64(next, current)) this.storeGroupKey(group.receiver, next)
    } else if (sameInt64(this.key, metadata.prevSyncKey) && !sameInt64(next, this.key)) {
      this.storeKey(next)
    }
  }

  private pushFollows(record: ReceivedRecord, metadata: MetadataRecord | null): metadata is MetadataRecord {
    if (!metadata || metadata.seq + 1 !== record.seq) {
      log().info('push without its metadata, dropped: seq', record.seq)
      return false
    }
    if (sameInt64(metadata.prevSyncKey, 0) || sameInt64(metadata.syncKey, 0)) return false
    let held = this.key
    if ((record.flag & MESSAGE_FLAG_SUPER_GROUP) !== 0) {
      if (record.cmd !== MSG_GROUP_IM) return false
      held = this.groupKey(record.receiver)
    }
    if (!sameInt64(metadata.prevSyncKey, held)) {
      log().info('sync key is not sequence:', metadata.prevSyncKey, held)
      return false
    }
    return true
  }

  // ---- synchronisation ----

  /** Takes the records of synchronisation; false for any other. */
  receive(record: ReceivedRecord): boolean {
    switch (record.cmd) {
      case MSG_METADATA:
        this.metadata = record
        return true
      case MSG_SYNC_NOTIFY:
        this.onSyncNotify(record.syncKey)
        return true
      case MSG_SYNC_BEGIN:
        log().info('sync begin:', record.syncKey)
        return true
      case MSG_SYNC_END:
        this.onSyncEnd(record.syncKey)
        return true
      case MSG_SYNC_GROUP_NOTIFY:
        this.onGroupSyncNotify(record)
        return true
      case MSG_SYNC_GROUP_BEGIN:
        log().info('group sync begin:', record.groupID)
        return true
      case MSG_SYNC_GROUP_END:
        this.onGroupSyncEnd(record)
        return true
      default:
        return false
    }
  }

  private onSyncNotify(announced: Int64): void {
    const inFlight = this.isSyncing && this.seconds() - this.syncTimestamp < SYNC_IN_FLIGHT_SECONDS
    if (!inFlight && compareInt64(this.key, announced) < 0) this.startSync()
    else if (compareInt64(announced, this.pendingKey) > 0) this.pendingKey = announced
  }

  private onSyncEnd(key: Int64): void {
    if (!sameInt64(key, this.key)) this.storeKey(key)
    this.port.ended(this.key)
    this.isSyncing = false
    if (compareInt64(this.pendingKey, this.key) > 0) this.startSync()
  }

  private onGroupSyncNotify({ groupID, syncKey }: GroupSyncKeyRecord): void {
    const current = this.groupKey(groupID)
    if (compareInt64(syncKey, current) > 0) this.port.groupSync(groupID, current)
  }

  private onGroupSyncEnd({ groupID, syncKey }: GroupSyncKeyRecord): void {
    if (!sameInt64(syncKey, this.groupKey(groupID))) this.storeGroupKey(groupID, syncKey)
  }

  private startSync(): void {
    // the server answers a sync from the key the client last reported: what is owed goes first
    this.reportNow()
    this.port.sync(this.key)
    this.isSyncing = true
    this.syncTimestamp = this.seconds()
    this.pendingKey = 0
  }

  /** `now` false: reported with the next report of pushed keys; true: at once, with any unreported key of the stream dropped (this one is newer). */
  private storeKey(key: Int64, now = true): void {
    this.key = key
    if (now) {
      this.unreported.peer = null
      this.port.syncKey(key)
    } else {
      this.unreported.peer = key
      this.reportLater()
    }
    this.port.saved(key)
  }

  private storeGroupKey(groupID: Int64, key: Int64, now = true): void {
    const id = toInt64(groupID) ?? groupID
    this.groupKeys.set(id, key)
    if (now) {
      this.unreported.groups.delete(id)
      this.port.groupSyncKey(id, key)
    } else {
      this.unreported.groups.set(id, key)
      this.reportLater()
    }
    this.port.groupSaved(id, key)
  }

  // ---- super groups the app knows ----

  groupKey(groupID: Int64): Int64 {
    return this.groupKeys.get(toInt64(groupID) ?? groupID) ?? 0
  }

  addGroup(groupID: Int64, key: Int64): void {
    const id = toInt64(groupID)
    const checkedKey = toInt64(key)
    if (id === null || checkedKey === null) {
      log().warn('addSuperGroupSyncKey: not a 64-bit value:', groupID, key)
      return
    }
    this.groupKeys.set(id, checkedKey)
  }

  removeGroup(groupID: Int64): void {
    this.groupKeys.delete(toInt64(groupID) ?? groupID)
  }

  clearGroups(): void {
    this.groupKeys.clear()
  }

  private seconds(): number {
    return this.timers.now() / 1000
  }
}
