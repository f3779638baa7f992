import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryLogger, setLogger, type Logger } from '../platform/log'
import { realTimers } from '../platform/timers'
import {
  ackBody,
  authStatusBody,
  encodeFrame,
  groupSyncKeyBody,
  imBody,
  metadataBody,
  rtBody,
  syncKeyBody,
  textBody,
} from './codec'
import {
  MESSAGE_FLAG_PUSH,
  MESSAGE_FLAG_SELF,
  MESSAGE_FLAG_SUPER_GROUP,
  MSG_ACK,
  MSG_AUTH_STATUS,
  MSG_GROUP_IM,
  MSG_GROUP_NOTIFICATION,
  MSG_IM,
  MSG_METADATA,
  MSG_NOTIFICATION,
  MSG_PONG,
  MSG_ROOM_IM,
  MSG_RT,
  MSG_SYNC_END,
  MSG_SYNC_GROUP_END,
  MSG_SYNC_GROUP_NOTIFY,
  MSG_SYNC_NOTIFY,
  MSG_SYSTEM,
  STATE_AUTHENTICATION_FAIL,
  STATE_CONNECTED,
  STATE_CONNECTING,
  STATE_NAMES,
  STATE_UNCONNECTED,
} from './constants'
import { SYNC_KEY_REPORT_MS } from './syncKeys'
import { IMService } from './IMService'
import { ScriptedSocket } from './testing'
import type { Int64, OutgoingIMMessage } from './types'

const START = Date.UTC(2026, 0, 1, 0, 0, 0, 250)
const TOKEN = 'secret-chat-token'

let logger: ReturnType<typeof memoryLogger>
let previous: Logger
beforeEach(() => {
  vi.useFakeTimers({ now: START })
  logger = memoryLogger()
  previous = setLogger(logger)
})
afterEach(() => {
  setLogger(previous)
  vi.useRealTimers()
})

/** Frames as the server writes them. */
const server = {
  authStatus: (seq: number, status: number) => encodeFrame(MSG_AUTH_STATUS, seq, 0, authStatusBody(status)),
  pong: (seq: number) => encodeFrame(MSG_PONG, seq, 0, new Uint8Array(0)),
  metadata: (seq: number, syncKey: Int64, prevSyncKey: Int64) => encodeFrame(MSG_METADATA, seq, 0, metadataBody(syncKey, prevSyncKey)),
  peer: (seq: number, flags: number, content = 'hi', sender: Int64 = 7) =>
    encodeFrame(MSG_IM, seq, flags, imBody({ sender, receiver: 1, timestamp: 1767225600, content })),
  group: (seq: number, flags: number, groupID: Int64, content = 'hi') =>
    encodeFrame(MSG_GROUP_IM, seq, flags, imBody({ sender: 7, receiver: groupID, timestamp: 1767225600, content })),
  ack: (seq: number, ack: number, flags = 0) => encodeFrame(MSG_ACK, seq, flags, ackBody(ack)),
  syncNotify: (seq: number, key: Int64) => encodeFrame(MSG_SYNC_NOTIFY, seq, 0, syncKeyBody(key)),
  syncEnd: (seq: number, key: Int64) => encodeFrame(MSG_SYNC_END, seq, 0, syncKeyBody(key)),
  groupNotify: (seq: number, groupID: Int64, key: Int64) => encodeFrame(MSG_SYNC_GROUP_NOTIFY, seq, 0, groupSyncKeyBody(groupID, key)),
  groupEnd: (seq: number, groupID: Int64, key: Int64) => encodeFrame(MSG_SYNC_GROUP_END, seq, 0, groupSyncKeyBody(groupID, key)),
  text: (cmd: number, seq: number, text: string) => encodeFrame(cmd, seq, 0, textBody(text)),
  rt: (cmd: number, seq: number, receiver: Int64) => encodeFrame(cmd, seq, 0, rtBody({ sender: 7, receiver, content: 'r' })),
}

/**
 * A client on scripted sockets. `events` holds, in order, the sockets opened, the states reported,
 * the frames sent (as describeFrame writes them) and the observer callbacks made.
 */
function harness() {
  const events: string[] = []
  const sockets: ScriptedSocket[] = []
  const im = new IMService({
    url: 'ws://im.test:13891/ws',
    timers: realTimers,
    random: () => 0.5,
    socketFactory: (url) => {
      const socket = new ScriptedSocket(url, events)
      sockets.push(socket)
      events.push(`socket ${sockets.length}`)
      return socket
    },
  })
  im.accessToken = TOKEN
  im.observer = {
    onConnectState: (state) => events.push(`state ${STATE_NAMES.get(state)}`),
    saveSyncKey: (key) => events.push(`saveSyncKey ${key}`),
    saveSuperGroupSyncKey: (groupID, key) => events.push(`saveSuperGroupSyncKey ${groupID} ${key}`),
    handleSyncEnd: (key) => events.push(`handleSyncEnd ${key}`),
    handleNotification: (content) => events.push(`notification ${content}`),
    onSignInEnded: (end) => events.push(`signInEnded ${end}`),
  }
  im.peerMessageObserver = {
    handlePeerMessage: (m) => events.push(`peer ${m.sender}->${m.receiver} ${m.content}${m.isSelf ? ' self' : ''}`),
    handlePeerMessageACK: (m) => events.push(`peer ack ${m.content} ${'__sendTimestamp__' in m}`),
    handlePeerMessageFailure: (m) => events.push(`peer failure ${m.content} ${'__sendTimestamp__' in m}`),
  }
  im.groupMessageObserver = {
    handleGroupMessage: (m) => events.push(`group ${m.receiver} ${m.content}`),
    handleGroupMessageACK: (m) => events.push(`group ack ${m.content}`),
    handleGroupMessageFailure: (m) => events.push(`group failure ${m.content}`),
    handleGroupNotification: (content) => events.push(`group notification ${content}`),
  }
  const socket = (n = sockets.length) => sockets[n - 1]!
  /** Starts, opens the first socket and clears the events of the opening. */
  const connected = () => {
    im.start()
    socket().open()
    events.length = 0
    return socket()
  }
  return { im, events, sockets, socket, connected }
}

const message = (content: string, receiver: Int64 = 2): OutgoingIMMessage => ({ sender: 1, receiver, content, timestamp: 1767225600 })

describe('starting and connecting', () => {
  it('opens one socket, then sends auth as seq 1 and sync as seq 2 before reporting the connection', () => {
    const { im, events, socket } = harness()
    im.start()
    expect(events).toEqual(['state STATE_CONNECTING', 'socket 1'])
    expect(socket().url).toBe('ws://im.test:13891/ws')
    socket().open()
    expect(events.slice(2)).toEqual([
      `MSG_AUTH_TOKEN#1 platform=3 token=${TOKEN} device=${im.deviceID}`,
      'MSG_SYNC#2 key=0',
      'state STATE_CONNECTED',
    ])
    expect(im.isSyncing).toBe(true)
  })

  it('only logs on a second start, and does nothing on connect while a socket is held', () => {
    const { im, sockets } = harness()
    im.start()
    im.start()
    im.connect()
    expect(sockets).toHaveLength(1)
    expect(logger.lines).toContain('im service already be started')
    expect(im.connectState).toBe(STATE_CONNECTING)
  })

  it('enters the remembered room and syncs every known super group on each new connection', () => {
    const { im, events, socket } = harness()
    im.enterRoom(10)
    im.addSuperGroupSyncKey('9007199254740993', 4)
    expect(events).toEqual([])
    im.start()
    socket().open()
    expect(events.slice(2)).toEqual([
      expect.stringMatching(/^MSG_AUTH_TOKEN#1 /),
      'MSG_ENTER_ROOM#2 room=10',
      'MSG_SYNC#3 key=0',
      'MSG_SYNC_GROUP#4 group=9007199254740993 key=4',
      'state STATE_CONNECTED',
    ])
  })

  it('restarts the frame numbering on every connection', () => {
    const { events, socket, connected } = harness()
    connected().closedByServer()
    vi.advanceTimersByTime(400)
    events.length = 0
    socket(2).open()
    expect(events.slice(0, 2)).toEqual([expect.stringMatching(/^MSG_AUTH_TOKEN#1 /), 'MSG_SYNC#2 key=0'])
  })

  it('uses ws://host:port/ws when no address is given', () => {
    const urls: string[] = []
    const im = new IMService({ host: 'im.example', port: 9000, socketFactory: (url) => (urls.push(url), new ScriptedSocket(url, [])) })
    im.start()
    expect(urls).toEqual(['ws://im.example:9000/ws'])
  })

  it('gives each client a fresh 8-4-4-4-12 device id of lowercase hex', () => {
    const draws = [0, 0xffff / 0x10000, 0.5, 0.25, 0.1, 0.9, 0.75, 0.001]
    let i = 0
    const im = new IMService({ random: () => draws[i++ % draws.length]! })
    expect(im.deviceID).toBe('0000ffff-8000-4000-1999-e666c0000041')
    expect(new IMService().deviceID).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
  })

  it('never writes the access token into the log', () => {
    const { connected } = harness()
    connected()
    expect(logger.lines.join('\n')).not.toContain(TOKEN)
  })

  it('does not connect with a token of more than 255 bytes: authentication fails once, with no retries', () => {
    const { im, events, sockets } = harness()
    im.accessToken = '工'.repeat(86) // 258 bytes of UTF-8 in 86 characters
    im.start()
    vi.advanceTimersByTime(600_000)
    expect(sockets).toHaveLength(0)
    expect(events).toEqual(['state STATE_AUTHENTICATION_FAIL'])
    expect(logger.lines).toContain('access token longer than 255 bytes of UTF-8, not connecting')
  })

  it('does not connect with an access token that is no text', () => {
    const { im, events, sockets } = harness()
    im.accessToken = null as unknown as string
    im.start()
    expect(sockets).toHaveLength(0)
    expect(events).toEqual(['state STATE_AUTHENTICATION_FAIL'])
  })

  it('treats a socket that cannot be created like a socket error', () => {
    const events: string[] = []
    const im = new IMService({
      socketFactory: () => {
        throw new SyntaxError('bad url')
      },
    })
    im.observer = { onConnectState: (s) => events.push(String(STATE_NAMES.get(s))) }
    im.start()
    expect(events).toEqual(['STATE_CONNECTING', 'STATE_CONNECTFAIL'])
    expect(im.connectFailCount).toBe(1)
  })
})

describe('authentication answer', () => {
  it('stays connected but sends nothing more after a refused token', () => {
    const { im, events, connected } = harness()
    const socket = connected()
    socket.receive(server.authStatus(1, 1))
    expect(events).toEqual(['state STATE_AUTHENTICATION_FAIL'])
    expect(im.sendPeerMessage(message('a'))).toBe(false)
    vi.advanceTimersByTime(180_000)
    expect(events).toEqual(['state STATE_AUTHENTICATION_FAIL'])
  })

  it('starts the reconnect delays from scratch after an accepted token', () => {
    const { im, socket, sockets } = harness()
    im.start()
    socket().fail()
    vi.advanceTimersByTime(1000)
    socket().open()
    socket().receive(server.authStatus(1, 0))
    expect(im.connectFailCount).toBe(0)
    socket().closedByServer()
    vi.advanceTimersByTime(399)
    expect(sockets).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(sockets).toHaveLength(3)
  })
})

describe('heartbeat', () => {
  it('changes nothing when the ping is answered within 3100 ms', () => {
    const { im, events, connected } = harness()
    const socket = connected()
    vi.advanceTimersByTime(180_000)
    expect(events).toEqual(['MSG_PING#3'])
    socket.receive(server.pong(5))
    vi.advanceTimersByTime(3100)
    expect(events).toEqual(['MSG_PING#3'])
    expect(im.connectState).toBe(STATE_CONNECTED)
  })

  it('closes after an unanswered ping, fails what is pending and reconnects 400 ms later', () => {
    const { im, events, sockets, connected } = harness()
    const socket = connected()
    vi.advanceTimersByTime(180_000 - 1000)
    im.sendPeerMessage(message('a'))
    socket.receive(server.ack(3, 3))
    im.sendPeerMessage(message('b'))
    events.length = 0
    vi.advanceTimersByTime(1000)
    vi.advanceTimersByTime(3099)
    expect(events).toEqual(['MSG_PING#5'])
    vi.advanceTimersByTime(1)
    expect(events).toEqual(['MSG_PING#5', 'state STATE_UNCONNECTED', 'peer failure b false'])
    expect(logger.lines).toContain('ping timeout')
    expect(socket.closeCalls).toBe(1)
    vi.advanceTimersByTime(399)
    expect(sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(sockets).toHaveLength(2)
  })

  it('keeps firing every 180 s while disconnected but sends nothing then', () => {
    const { im, events, socket } = harness()
    im.start()
    const ping = vi.spyOn(im, 'ping')
    vi.advanceTimersByTime(360_000)
    expect(ping).toHaveBeenCalledTimes(2)
    expect(events).toEqual(['state STATE_CONNECTING', 'socket 1'])
    socket().open()
    events.length = 0
    vi.advanceTimersByTime(180_000)
    expect(events).toEqual(['MSG_PING#3'])
  })

  it('does not let the ping check of a dropped connection close the next one', () => {
    const { im, connected, socket } = harness()
    connected()
    vi.advanceTimersByTime(180_000)
    socket().closedByServer()
    vi.advanceTimersByTime(400)
    socket().open()
    vi.advanceTimersByTime(3000)
    expect(im.connectState).toBe(STATE_CONNECTED)
    expect(im.msocket).toBe(socket(2))
  })
})

describe('a sign-in ended on the server', () => {
  it.each([
    [4001, 'passwordChanged'],
    [4002, 'passwordReset'],
    [4003, 'signedOutElsewhere'],
    [4004, 'expired'],
    [4005, 'tooManySignIns'],
  ])('close code %i: fails what was pending, reports %s once and never reconnects', (code, end) => {
    const h = harness()
    const socket = h.connected()
    h.im.sendPeerMessage(message('on its way'))
    h.events.length = 0
    socket.closedByServer(code, 'why')
    vi.advanceTimersByTime(120_000)
    expect(h.sockets).toHaveLength(1)
    expect(h.events.filter((e) => !e.startsWith('state'))).toEqual([`peer failure on its way false`, `signInEnded ${end}`])
    h.im.enterForeground()
    h.im.handleConnectivityChange('wifi')
    expect(h.sockets).toHaveLength(1)
  })

  it('reconnects after any other close, a policy close included', () => {
    const h = harness()
    h.connected().closedByServer(1008, 'silent for 600000 ms')
    vi.advanceTimersByTime(120_000)
    expect(h.sockets.length).toBeGreaterThan(1)
    expect(h.events.some((e) => e.startsWith('signInEnded'))).toBe(false)
  })
})

describe('reconnect delays', () => {
  /** Fails the current socket and returns how long the client waited before opening the next one. */
  function failAndMeasure(h: ReturnType<typeof harness>): number {
    const before = h.sockets.length
    h.socket().fail()
    let waited = 0
    while (h.sockets.length === before) {
      vi.advanceTimersByTime(100)
      waited += 100
    }
    return waited
  }

  it('waits 1 s, 2 s, 3 s after three socket errors in a row', () => {
    const h = harness()
    h.im.start()
    expect([failAndMeasure(h), failAndMeasure(h), failAndMeasure(h)]).toEqual([1000, 2000, 3000])
    expect(h.events.filter((e) => e.startsWith('state')).slice(0, 4)).toEqual([
      'state STATE_CONNECTING',
      'state STATE_CONNECTFAIL',
      'state STATE_CONNECTING',
      'state STATE_CONNECTFAIL',
    ])
  })

  it('waits 60 s from the 60th error in a row on', () => {
    const h = harness()
    h.im.start()
    h.im.connectFailCount = 58
    expect([failAndMeasure(h), failAndMeasure(h), failAndMeasure(h)]).toEqual([59_000, 60_000, 60_000])
  })

  it('after errors, reconnects a close by the error count', () => {
    const h = harness()
    h.im.start()
    h.socket().fail()
    vi.advanceTimersByTime(1000)
    h.socket().fail()
    vi.advanceTimersByTime(2000)
    h.socket().open()
    h.socket().closedByServer()
    vi.advanceTimersByTime(1999)
    expect(h.sockets).toHaveLength(3)
    vi.advanceTimersByTime(1)
    expect(h.sockets).toHaveLength(4)
  })

  it('ignores a late close or error of a socket it has dropped', () => {
    const { im, events, sockets, connected, socket } = harness()
    const first = connected()
    first.fail()
    vi.advanceTimersByTime(1000)
    socket().open()
    events.length = 0
    first.closedByServer()
    first.fail()
    first.receive(server.authStatus(1, 1))
    expect(events).toEqual([])
    expect(im.connectState).toBe(STATE_CONNECTED)
    expect(im.connectFailCount).toBe(1)
    vi.advanceTimersByTime(10_000)
    expect(sockets).toHaveLength(2)
  })

  it('fails messages pending on a socket dropped by an error, so none is lost when seq numbers restart', () => {
    const { im, events, connected, socket } = harness()
    const first = connected()
    im.sendPeerMessage(message('old')) // seq 3 on the first socket
    first.fail()
    expect(events).toEqual(['MSG_IM#3 1->2 t=1767225600 local=0 old', 'state STATE_CONNECTFAIL', 'peer failure old false'])
    vi.advanceTimersByTime(1000)
    socket().open()
    events.length = 0
    im.sendPeerMessage(message('new')) // seq 3 again on the new socket
    socket().receive(server.ack(1, 3))
    expect(events).toEqual(['MSG_IM#3 1->2 t=1767225600 local=0 new', 'peer ack new false'])
  })
})

describe('suspending, background and connectivity', () => {
  it('closes at once on suspend and opens a fresh connection on resume', () => {
    const { im, events, sockets, connected } = harness()
    const socket = connected()
    im.sendPeerMessage(message('a'))
    events.length = 0
    im.suspend()
    expect(events).toEqual(['state STATE_UNCONNECTED', 'peer failure a false'])
    expect(socket.closeCalls).toBe(1)
    vi.advanceTimersByTime(600_000)
    expect(sockets).toHaveLength(1)
    im.resume()
    expect(sockets).toHaveLength(2)
  })

  it.each([
    ['wifi', 2],
    ['CELL', 2],
    ['none', 1],
    ['unknown', 1],
  ])('on connectivity %s opens %i socket(s) in all', (type, count) => {
    const { im, sockets, connected } = harness()
    connected()
    im.handleConnectivityChange(type)
    expect(sockets).toHaveLength(count)
    expect(im.reachable).toBe(count === 2)
  })

  it('does not resume a stopped client on entering the foreground or regaining the network', () => {
    const { im, sockets, connected } = harness()
    connected()
    im.stop()
    im.stop()
    im.enterForeground()
    im.handleConnectivityChange('wifi')
    vi.advanceTimersByTime(600_000)
    expect(sockets).toHaveLength(1)
    expect(logger.lines).toContain('im service already be stopped')
  })

  it('suspends in the background and reconnects in the foreground', () => {
    const { im, sockets, connected } = harness()
    connected()
    im.enterBackground()
    im.handleConnectivityChange('wifi')
    expect(sockets).toHaveLength(1)
    im.enterForeground()
    expect(sockets).toHaveLength(2)
    expect(im.connectState).toBe(STATE_CONNECTING)
  })
})

describe('rooms', () => {
  it('leaves only the room it is in', () => {
    const { im, events, connected } = harness()
    connected()
    im.enterRoom(10)
    im.leaveRoom(11)
    expect(im.roomID).toBe(10)
    im.leaveRoom(10)
    im.leaveRoom(10)
    expect(events).toEqual(['MSG_ENTER_ROOM#3 room=10', 'MSG_LEAVE_ROOM#4 room=10'])
    expect(im.roomID).toBe(0)
  })

  it('ignores room 0 and ids that are no 64-bit value', () => {
    const { im, events, connected } = harness()
    connected()
    im.enterRoom(0)
    im.enterRoom('room')
    expect(events).toEqual([])
  })
})

describe('pushed messages and their metadata', () => {
  it('delivers a push that follows its metadata, then ACKs it and moves the sync key', () => {
    const { im, events, connected } = harness()
    const socket = connected()
    im.syncKey = 99
    socket.receive(server.metadata(41, 100, 99))
    socket.receive(server.peer(42, MESSAGE_FLAG_PUSH | MESSAGE_FLAG_SELF))
    expect(events).toEqual(['peer 7->1 hi self', 'MSG_ACK#3 ack=42', 'saveSyncKey 100'])
    expect(im.syncKey).toBe(100)
    expect(im.metaMessage).toBeNull()
    vi.advanceTimersByTime(SYNC_KEY_REPORT_MS)
    expect(events.slice(3)).toEqual(['MSG_SYNC_KEY#4 key=100'])
  })

  it('reports the key of a burst of pushes once, with the newest key, and every one ACKed', () => {
    const { im, events, connected } = harness()
    const socket = connected()
    im.syncKey = 100
    for (let i = 0; i < 50; i++) {
      socket.receive(server.metadata(10 + 2 * i, 101 + i, 100 + i))
      socket.receive(server.peer(11 + 2 * i, MESSAGE_FLAG_PUSH))
    }
    vi.advanceTimersByTime(SYNC_KEY_REPORT_MS)
    expect(events.filter((e) => e.startsWith('MSG_ACK'))).toHaveLength(50)
    expect(events.filter((e) => e.startsWith('MSG_SYNC_KEY'))).toEqual(['MSG_SYNC_KEY#53 key=150'])
    expect(events.filter((e) => e.startsWith('saveSyncKey')).at(-1)).toBe('saveSyncKey 150')
  })

  it('drops an unsent key report with its connection: the next connection syncs from the key held', () => {
    const { im, events, connected } = harness()
    const socket = connected()
    im.syncKey = 99
    socket.receive(server.metadata(41, 100, 99))
    socket.receive(server.peer(42, MESSAGE_FLAG_PUSH))
    socket.closedByServer()
    vi.advanceTimersByTime(SYNC_KEY_REPORT_MS)
    expect(events.filter((e) => e.startsWith('MSG_SYNC_KEY'))).toEqual([])
    expect(im.syncKey).toBe(100)
  })

  it.each([
    ['follows no metadata', [], 99],
    ['is not the frame after its metadata', [server.metadata(41, 100, 99)], 99, 43],
    ['has metadata with prevSyncKey 0', [server.metadata(41, 100, 0)], 0],
    ['has metadata with syncKey 0', [server.metadata(41, 0, 99)], 99],
    ['does not continue the current key', [server.metadata(41, 100, 98)], 99],
  ])('drops a push that %s: no callback, no ACK, no key change', (_name, before, syncKey, seq = 42) => {
    const { im, events, connected } = harness()
    const socket = connected()
    im.syncKey = syncKey
    for (const frame of before) socket.receive(frame)
    socket.receive(server.peer(seq, MESSAGE_FLAG_PUSH))
    expect(events).toEqual([])
    expect(im.syncKey).toBe(syncKey)
  })

  it('moves a super group key after a push in that group', () => {
    const { im, events, connected } = harness()
    const socket = connected()
    im.addSuperGroupSyncKey(5, 20)
    socket.receive(server.metadata(10, 21, 20))
    socket.receive(server.group(11, MESSAGE_FLAG_PUSH | MESSAGE_FLAG_SUPER_GROUP, 5))
    vi.advanceTimersByTime(SYNC_KEY_REPORT_MS)
    expect(events).toEqual(['group 5 hi', 'MSG_ACK#3 ack=11', 'saveSuperGroupSyncKey 5 21', 'MSG_GROUP_SYNC_KEY#4 group=5 key=21'])
    expect(im.groupSyncKeys.get(5)).toBe(21)
    expect(im.syncKey).toBe(0)
  })

  it.each([
    ['a peer message flagged super group', server.peer(11, MESSAGE_FLAG_PUSH | MESSAGE_FLAG_SUPER_GROUP)],
    ['a group message of a group whose key differs', server.group(11, MESSAGE_FLAG_PUSH | MESSAGE_FLAG_SUPER_GROUP, 6)],
  ])('drops %s', (_name, frame) => {
    const { im, events, connected } = harness()
    const socket = connected()
    im.addSuperGroupSyncKey(5, 20)
    socket.receive(server.metadata(10, 21, 20))
    socket.receive(frame)
    expect(events).toEqual([])
  })

  it('ACKs and keeps going when the observer throws, so the message is not fetched again forever', () => {
    const { im, events, connected } = harness()
    const socket = connected()
    im.peerMessageObserver = {
      handlePeerMessage: () => {
        throw new Error('store full')
      },
    }
    im.syncKey = 99
    socket.receive(server.metadata(41, 100, 99))
    socket.receive(server.peer(42, MESSAGE_FLAG_PUSH))
    vi.advanceTimersByTime(SYNC_KEY_REPORT_MS)
    expect(events).toEqual(['MSG_ACK#3 ack=42', 'saveSyncKey 100', 'MSG_SYNC_KEY#4 key=100'])
    expect(logger.lines).toContain('observer handlePeerMessage failed: store full')
  })

  it.each([
    ['peer message', () => server.peer(8, 0, '你好', '9223372036854775807'), ['peer 9223372036854775807->1 你好', 'MSG_ACK#3 ack=8']],
    ['group notification', () => server.text(MSG_GROUP_NOTIFICATION, 8, '{"n":1}'), ['group notification {"n":1}', 'MSG_ACK#3 ack=8']],
    ['notification', () => server.text(MSG_NOTIFICATION, 8, 'n'), ['notification n']],
    ['system message without observer', () => server.text(MSG_SYSTEM, 8, 's'), []],
    ['RT message', () => server.rt(MSG_RT, 8, 1), ['rt 7 r']],
    ['room message', () => server.rt(MSG_ROOM_IM, 8, 10), ['room 10 r']],
  ])('handles a %s', (_name, frame, expected) => {
    const { im, events, connected } = harness()
    const socket = connected()
    im.rtMessageObserver = { handleRTMessage: (m) => events.push(`rt ${m.sender} ${m.content}`) }
    im.roomMessageObserver = { handleRoomMessage: (m) => events.push(`room ${m.receiver} ${m.content}`) }
    socket.receive(frame())
    expect(events).toEqual(expected)
  })

  it('ACKs a message when no observer is set', () => {
    const { im, events, connected } = harness()
    const socket = connected()
    im.peerMessageObserver = null
    socket.receive(server.peer(8, 0))
    expect(events).toEqual(['MSG_ACK#3 ack=8'])
  })

  it('drops a frame with bytes after its declared body', () => {
    const { events, connected } = harness()
    const socket = connected()
    socket.receive(Uint8Array.from([...server.peer(8, 0), 0, 0, 0, 0]))
    expect(events).toEqual([])
    expect(logger.lines).toContainEqual(expect.stringMatching(/^invalid data length:/))
  })
})

describe('sync notifications', () => {
  it('keeps a newer key pending while a 2 s old sync runs, and syncs again after an end below it', () => {
    const { im, events, connected } = harness()
    const socket = connected()
    vi.advanceTimersByTime(2000)
    socket.receive(server.syncNotify(5, 50))
    expect(events).toEqual([])
    expect(im.pendingSyncKey).toBe(50)
    socket.receive(server.syncEnd(6, 40))
    expect(events).toEqual(['MSG_SYNC_KEY#3 key=40', 'saveSyncKey 40', 'handleSyncEnd 40', 'MSG_SYNC#4 key=40'])
    expect(im.isSyncing).toBe(true)
    expect(im.pendingSyncKey).toBe(0)
  })

  it('syncs at once on a newer key 5 s after an unanswered sync', () => {
    const { im, events, connected } = harness()
    const socket = connected()
    vi.advanceTimersByTime(5000)
    socket.receive(server.syncNotify(5, '9223372036854775807'))
    expect(events).toEqual(['MSG_SYNC#3 key=0'])
    expect(im.syncTimestamp).toBe((START + 5000) / 1000)
  })

  it('sends no sync for a key not above its own while no sync runs', () => {
    const { im, events, connected } = harness()
    const socket = connected()
    socket.receive(server.syncEnd(5, 30))
    events.length = 0
    socket.receive(server.syncNotify(6, 30))
    socket.receive(server.syncNotify(7, 29))
    expect(events).toEqual([])
    expect(im.isSyncing).toBe(false)
  })

  it('ends a sync at the same key without storing it again', () => {
    const { events, connected } = harness()
    const socket = connected()
    socket.receive(server.syncEnd(5, 0))
    expect(events).toEqual(['handleSyncEnd 0'])
  })

  it('syncs a super group on a newer key from its own key, and stores the key its sync ends at', () => {
    const { im, events, connected } = harness()
    const socket = connected()
    im.addSuperGroupSyncKey(5, 20)
    socket.receive(server.groupNotify(5, 5, 21))
    socket.receive(server.groupNotify(6, 5, 20))
    socket.receive(server.groupNotify(7, 6, 1))
    socket.receive(server.groupEnd(8, 5, 21))
    socket.receive(server.groupEnd(9, 5, 21))
    expect(events).toEqual([
      'MSG_SYNC_GROUP#3 group=5 key=20',
      'MSG_SYNC_GROUP#4 group=6 key=0',
      'MSG_GROUP_SYNC_KEY#5 group=5 key=21',
      'saveSuperGroupSyncKey 5 21',
    ])
  })

  it('keeps super group keys by value, whatever form the id came in', () => {
    const { im } = harness()
    im.addSuperGroupSyncKey('12', 3)
    im.addSuperGroupSyncKey('x', 3)
    expect([...im.groupSyncKeys]).toEqual([[12, 3]])
    im.removeSuperGroupSyncKey(12)
    expect(im.groupSyncKeys.size).toBe(0)
    im.addSuperGroupSyncKey(1, 1)
    im.clearSuperGroupSyncKey()
    expect(im.groupSyncKeys.size).toBe(0)
  })
})

describe('outgoing messages and their ACKs', () => {
  it('settles only the acknowledged one of two pending group messages', () => {
    const { im, events, connected } = harness()
    const socket = connected()
    const first = message('one', 5)
    expect(im.sendGroupMessage(first)).toBe(true)
    expect(im.sendGroupMessage(message('two', 5))).toBe(true)
    socket.receive(server.ack(9, 3))
    expect(events.slice(2)).toEqual(['group ack one'])
    expect([...im.groupMessages.keys()]).toEqual([4])
    expect(first).not.toHaveProperty('__sendTimestamp__')
  })

  it('steps the sync key over its own acknowledged message', () => {
    const { im, events, connected } = harness()
    const socket = connected()
    im.syncKey = 10
    im.sendPeerMessage(message('mine'))
    socket.receive(server.metadata(20, 11, 10))
    socket.receive(server.ack(21, 3))
    expect(events.slice(1)).toEqual(['peer ack mine false', 'MSG_SYNC_KEY#4 key=11', 'saveSyncKey 11'])
  })

  it('steps a super group key over its own group message', () => {
    const { im, events, connected } = harness()
    const socket = connected()
    im.addSuperGroupSyncKey(5, 20)
    im.sendGroupMessage(message('mine', 5))
    socket.receive(server.metadata(20, 21, 20))
    socket.receive(server.ack(21, 3, MESSAGE_FLAG_SUPER_GROUP))
    expect(events.slice(1)).toEqual(['group ack mine', 'MSG_GROUP_SYNC_KEY#4 group=5 key=21', 'saveSuperGroupSyncKey 5 21'])
  })

  it.each([
    ['metadata is not the frame before the ACK', server.metadata(19, 11, 10), 0],
    ['metadata does not continue the key', server.metadata(20, 11, 9), 0],
    ['super group ACK without a group message', server.metadata(20, 11, 10), MESSAGE_FLAG_SUPER_GROUP],
  ])('leaves the key when the %s', (_name, metadata, flags) => {
    const { im, events, connected } = harness()
    const socket = connected()
    im.syncKey = 10
    im.sendPeerMessage(message('mine'))
    socket.receive(metadata)
    socket.receive(server.ack(21, 3, flags))
    expect(events.slice(1)).toEqual(['peer ack mine false'])
    expect(im.syncKey).toBe(10)
  })

  it('closes 5.1 s after a send without ACK and reports the failure', () => {
    const { im, events, sockets, connected } = harness()
    connected()
    im.sendPeerMessage(message('lost'))
    vi.advanceTimersByTime(5099)
    expect(events).toEqual(['MSG_IM#3 1->2 t=1767225600 local=0 lost'])
    vi.advanceTimersByTime(1)
    expect(events.slice(1)).toEqual(['state STATE_UNCONNECTED', 'peer failure lost false'])
    expect(logger.lines).toContain('ack timeout, close socket')
    expect(im.messages.size).toBe(0)
    vi.advanceTimersByTime(400)
    expect(sockets).toHaveLength(2)
  })

  it('does not close when the ACK came in time', () => {
    const { im, connected } = harness()
    const socket = connected()
    im.sendPeerMessage(message('ok'))
    vi.advanceTimersByTime(1000)
    socket.receive(server.ack(5, 3))
    vi.advanceTimersByTime(10_000)
    expect(im.connectState).toBe(STATE_CONNECTED)
  })

  it('refuses to send while connecting: nothing stored, no check scheduled', () => {
    const { im, events } = harness()
    im.start()
    const timers = vi.getTimerCount()
    expect(im.connectState).toBe(STATE_CONNECTING)
    expect(im.sendPeerMessage(message('early'))).toBe(false)
    expect(im.sendRTMessage({ sender: 1, receiver: 2, content: 'rt' })).toBe(false)
    expect(im.messages.size).toBe(0)
    expect(vi.getTimerCount()).toBe(timers)
    expect(events).toEqual(['state STATE_CONNECTING', 'socket 1'])
  })

  it('reports false and keeps nothing when the socket cannot take the frame', () => {
    const { im, connected } = harness()
    const socket = connected()
    logger.lines.length = 0
    socket.accepts = false
    expect(im.sendPeerMessage(message('x'))).toBe(false)
    expect(im.messages.size).toBe(0)
    expect(logger.lines).not.toContain('发送成功')
  })

  it('refuses a message whose ids cannot be written, with a log line', () => {
    const { im, events, connected } = harness()
    connected()
    expect(im.sendPeerMessage({ sender: 1, receiver: 2 ** 53, content: 'x' })).toBe(false)
    expect(events).toEqual([])
    expect(logger.lines).toContainEqual(expect.stringMatching(/^MSG_IM not sent: not a 64-bit integer/))
  })

  it('sends RT, room and customer messages; only the customer message waits for an ACK', () => {
    const { im, events, connected } = harness()
    const socket = connected()
    const acked: string[] = []
    im.customerMessageObserver = { handleCustomerMessageACK: (m) => acked.push(m.content) }
    expect(im.sendRTMessage({ sender: 1, receiver: 2, content: 'rt' })).toBe(true)
    expect(im.sendRoomMessage({ sender: 1, receiver: 10, content: 'room' })).toBe(true)
    expect(im.sendCustomerMessage({ senderAppID: 7, sender: 1, receiverAppID: 8, receiver: 2, content: 'c' })).toBe(true)
    expect(events).toEqual(['MSG_RT#3 1->2 rt', 'MSG_ROOM_IM#4 1->10 room', 'MSG_CUSTOMER#5 7/1->8/2 c'])
    expect([...im.customerMessages.keys()]).toEqual([5])
    socket.receive(server.ack(9, 5))
    expect(acked).toEqual(['c'])
  })
})

describe('state reports', () => {
  it('reports every state in order over a failed and a refused connection', () => {
    const states: number[] = []
    const { im, socket } = harness()
    im.observer = { onConnectState: (s) => states.push(s) }
    im.start()
    socket().fail()
    vi.advanceTimersByTime(1000)
    socket().open()
    socket().receive(server.authStatus(1, 7))
    socket().closedByServer()
    expect(states).toEqual([STATE_CONNECTING, 3, STATE_CONNECTING, STATE_CONNECTED, STATE_AUTHENTICATION_FAIL, STATE_UNCONNECTED])
  })
})
