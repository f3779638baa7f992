import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogger, type Logger } from '../platform/log'
import { realTimers } from '../platform/timers'
import { hton64, ntoh64 } from './bytes'
import { toInt64 } from '../contract/int64'
import {
  ackBody,
  authStatusBody,
  customerBody,
  encodeFrame,
  groupSyncKeyBody,
  imBody,
  metadataBody,
  parseFrame,
  rtBody,
  syncKeyBody,
  textBody,
} from './codec'
import {
  COMMANDS,
  MESSAGE_FLAG_PUSH,
  MESSAGE_FLAG_SELF,
  MESSAGE_FLAG_SUPER_GROUP,
  MSG_ACK,
  MSG_AUTH_STATUS,
  MSG_CUSTOMER,
  MSG_GROUP_IM,
  MSG_IM,
  MSG_METADATA,
  MSG_RT,
  MSG_SYNC_END,
  MSG_SYNC_GROUP_END,
  MSG_SYNC_GROUP_NOTIFY,
  MSG_SYNC_NOTIFY,
  MSG_SYSTEM,
  STATE_CONNECTING,
  STATE_NAMES,
} from './constants'
import { IMService } from './IMService'
import { ScriptedSocket } from './testing'
import type { Int64, OutgoingIMMessage } from './types'

/** mulberry32: small, seeded, so a failing run can be replayed from its seed. */
function prng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const SEED = 20260101
const silent: Logger = { info: () => {}, warn: () => {}, error: () => {} }
let previous: Logger
beforeEach(() => {
  previous = setLogger(silent)
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) })
})
afterEach(() => {
  setLogger(previous)
  vi.useRealTimers()
})

function generator(random: () => number) {
  const int = (n: number) => Math.floor(random() * n)
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!
  const key = (): Int64 => pick([0, 1, int(50), int(50), 2 ** 53 - 1, -1, '9223372036854775807', '-9223372036854775808'])
  const text = () => pick(['', 'hi', '你好', '{"text":"x"}', 'é'.repeat(int(40))])
  const flags = () => pick([0, MESSAGE_FLAG_PUSH, MESSAGE_FLAG_PUSH | MESSAGE_FLAG_SUPER_GROUP, MESSAGE_FLAG_SELF, int(256)])
  const commands = Object.values(COMMANDS)

  /** A well-formed frame of a command the client receives; ACKs mostly name one of the last frames sent. */
  const wellFormed = (seq: number, lastSent: number): Uint8Array => {
    const message = { sender: key(), receiver: key(), content: text(), timestamp: int(2 ** 32) }
    const cmd = pick([MSG_IM, MSG_GROUP_IM, MSG_CUSTOMER, MSG_RT, MSG_SYSTEM, MSG_AUTH_STATUS, MSG_ACK, MSG_ACK, MSG_ACK, MSG_SYNC_NOTIFY, MSG_SYNC_END, MSG_SYNC_GROUP_NOTIFY, MSG_SYNC_GROUP_END, MSG_METADATA, MSG_METADATA, pick(commands)])
    const body = (() => {
      switch (cmd) {
        case MSG_IM:
        case MSG_GROUP_IM:
          return imBody(message)
        case MSG_CUSTOMER:
          return customerBody({ ...message, senderAppID: key(), receiverAppID: key() })
        case MSG_RT:
          return rtBody(message)
        case MSG_SYSTEM:
          return textBody(message.content)
        case MSG_AUTH_STATUS:
          return authStatusBody(pick([0, 0, 1]))
        case MSG_ACK:
          return ackBody(Math.max(0, lastSent - int(3)))
        case MSG_SYNC_NOTIFY:
        case MSG_SYNC_END:
          return syncKeyBody(key())
        case MSG_SYNC_GROUP_NOTIFY:
        case MSG_SYNC_GROUP_END:
          return groupSyncKeyBody(pick([5, 6]), key())
        case MSG_METADATA:
          return metadataBody(key(), key())
        default:
          return Uint8Array.from({ length: int(20) }, () => int(256))
      }
    })()
    return encodeFrame(cmd, seq, cmd === MSG_ACK ? pick([0, 0, MESSAGE_FLAG_SUPER_GROUP]) : flags(), body)
  }

  /** Random bytes, or a well-formed frame cut, extended, or with bytes overwritten. */
  const frame = (seq: number, lastSent = 0): Uint8Array => {
    const base = wellFormed(seq, lastSent)
    switch (int(5)) {
      case 0:
        return Uint8Array.from({ length: int(60) }, () => int(256))
      case 1:
        return base.subarray(0, int(base.length + 1))
      case 2:
        return Uint8Array.from([...base, ...Array.from({ length: 1 + int(8) }, () => int(256))])
      case 3: {
        const mutated = Uint8Array.from(base)
        for (let i = 0, n = 1 + int(4); i < n && mutated.length > 0; i++) mutated[int(mutated.length)] = int(256)
        return mutated
      }
      default:
        return base
    }
  }

  return { int, pick, key, text, frame }
}

describe('fuzzed input', () => {
  it('parses thousands of random and mutated frames without throwing', () => {
    const g = generator(prng(SEED))
    for (let i = 0; i < 20_000; i++) {
      const bytes = g.frame(g.int(2 ** 32))
      const result = parseFrame(bytes)
      if (result.ok) {
        expect(typeof result.record.seq).toBe('number')
        expect(typeof result.record.cmd).toBe('number')
      } else {
        expect(result.reason).toMatch(/^invalid data length:/)
      }
    }
  })

  it('round-trips random 64-bit values into their one form', () => {
    const random = prng(SEED + 1)
    const out = new Uint8Array(8)
    for (let i = 0; i < 5_000; i++) {
      const big = BigInt.asIntN(64, (BigInt(Math.floor(random() * 2 ** 32)) << 32n) | BigInt(Math.floor(random() * 2 ** 32)))
      const shifted = big >> BigInt(Math.floor(random() * 64))
      hton64(out, 0, shifted.toString())
      expect(ntoh64(out, 0)).toBe(toInt64(shifted.toString()))
    }
  })

  it('keeps the client sound through random frames, sends and time: one state of five, every message settled once', () => {
    const g = generator(prng(SEED + 2))
    const sockets: ScriptedSocket[] = []
    const im = new IMService({
      url: 'ws://fuzz/ws',
      timers: realTimers,
      socketFactory: (url) => {
        const socket = new ScriptedSocket(url, [])
        sockets.push(socket)
        return socket
      },
    })
    const outcomes = new Map<OutgoingIMMessage, string[]>()
    const settle = (how: string) => (m: OutgoingIMMessage) => {
      outcomes.get(m)?.push(how)
      if (g.int(10) === 0) throw new Error('observer broke')
    }
    const maybeThrow = () => {
      if (g.int(10) === 0) throw new Error('observer broke')
    }
    im.peerMessageObserver = { handlePeerMessage: maybeThrow, handlePeerMessageACK: settle('ack'), handlePeerMessageFailure: settle('failure') }
    im.groupMessageObserver = { handleGroupMessage: maybeThrow, handleGroupMessageACK: settle('ack'), handleGroupMessageFailure: settle('failure') }
    im.customerMessageObserver = { handleCustomerMessageACK: settle('ack'), handleCustomerMessageFailure: settle('failure') }
    im.observer = { onConnectState: maybeThrow, saveSyncKey: maybeThrow, handleSyncEnd: maybeThrow }
    im.addSuperGroupSyncKey(5, 1)
    im.start()
    let sent = 0

    for (let step = 0; step < 10_000; step++) {
      const socket = sockets[sockets.length - 1]!
      const action = g.int(20)
      if (action < 10) socket.receive(g.frame(g.int(6), im.seq))
      else if (action < 14) {
        const message = { sender: 1, receiver: g.pick([2, 5]), content: g.text(), senderAppID: 1, receiverAppID: 2 }
        const ok = g.pick([() => im.sendPeerMessage(message), () => im.sendGroupMessage(message), () => im.sendCustomerMessage(message)])()
        if (ok) {
          sent += 1
          outcomes.set(message, [])
        }
      } else if (action < 16) vi.advanceTimersByTime(g.int(7000))
      else if (action < 19) {
        if (im.connectState === STATE_CONNECTING && socket === im.msocket) socket.open()
      } else g.pick([() => socket.fail(), () => socket.closedByServer(), () => im.handleConnectivityChange('wifi')])()

      expect(STATE_NAMES.has(im.connectState)).toBe(true)
      const pending = [...im.messages.values(), ...im.groupMessages.values(), ...im.customerMessages.values()]
      expect(new Set(pending).size).toBe(pending.length)
      for (const message of pending) expect(typeof message.__sendTimestamp__).toBe('number')
      if (!im.msocket) expect(pending).toEqual([])
      for (const seq of [...im.messages.keys(), ...im.groupMessages.keys(), ...im.customerMessages.keys()]) {
        expect(seq).toBeLessThanOrEqual(im.seq)
      }
    }

    im.stop()
    expect(sent).toBeGreaterThan(100)
    for (const [message, how] of outcomes) {
      if (how.length !== 1) expect.fail(`a message settled ${how.length} times: ${how.join(', ')}`)
      expect(message).not.toHaveProperty('__sendTimestamp__')
    }
  })
})
