import { SESSION_KEYS } from '../config/session'
import type { Int64, OutgoingIMMessage, ReceivedIMMessage } from '../im/types'
import { memoryLogger, setLogger } from '../platform/log'
import { memoryStore, setStore } from '../platform/storage'
import { inProcessTableLayer } from '../platform/db/testLayer'
import type { TableLayer } from '../platform/db/types'
import { chatDatabaseNotice } from './databaseNotice'
import { messageTimes } from './messageTimes'
import { setTableLayer } from './store'
import type { ChatIMClient } from './wiring'

/** For tests: a fresh in-memory chat database, key-value store and log, with `chat` signed in. */
export async function chatFixture(chat: number | string = 1) {
  const layer = await inProcessTableLayer()
  setTableLayer(layer)
  const kv = memoryStore({ [SESSION_KEYS.userInfor]: { avatorURL: '', nickName: 'me', phoneNum: '', chat } })
  setStore(kv)
  const logger = memoryLogger()
  setLogger(logger)
  messageTimes.value = 0
  chatDatabaseNotice.value = ''
  return {
    layer,
    kv,
    logger,
    signIn: (next: number | string) => kv.set(SESSION_KEYS.userInfor, { avatorURL: '', nickName: '', phoneNum: '', chat: next }),
  }
}

/** A layer whose operations can be made to fail one by one. */
export function failing(layer: TableLayer, ops: Partial<TableLayer>): TableLayer {
  return { ...layer, ...ops, isOpen: ops.isOpen ?? ((d) => layer.isOpen(d)) }
}

let seq = 0
/** A received peer message from 7 to 1, as the IM client hands it over. */
export function received(fields: Partial<ReceivedIMMessage> = {}): ReceivedIMMessage {
  seq += 1
  return {
    seq,
    cmd: 4,
    flag: 0,
    isSelf: false,
    sender: 7,
    receiver: 1,
    timestamp: 1767225600,
    msgLocalID: seq,
    content: JSON.stringify({ text: `hello ${seq}` }),
    ...fields,
  }
}

/** An IM client for tests: records what it is handed; `accepts` false plays a client that is not connected. */
export class FakeIMClient implements ChatIMClient {
  accessToken = ''
  syncKey: Int64 = 0
  peerMessageObserver: ChatIMClient['peerMessageObserver'] = null
  groupMessageObserver: ChatIMClient['groupMessageObserver'] = null
  observer: ChatIMClient['observer'] = null
  starts = 0
  stops = 0
  accepts = true
  sent: { kind: string; message: OutgoingIMMessage }[] = []

  constructor(readonly url = '') {}

  start() {
    this.starts += 1
  }
  stop() {
    this.stops += 1
  }
  sendPeerMessage(message: OutgoingIMMessage) {
    this.sent.push({ kind: 'peer', message })
    return this.accepts
  }
  sendGroupMessage(message: OutgoingIMMessage) {
    this.sent.push({ kind: 'group', message })
    return this.accepts
  }
  /** the client's observer, as the IM client calls it */
  peer(message: ReceivedIMMessage) {
    this.peerMessageObserver!.handlePeerMessage(message)
  }
}
