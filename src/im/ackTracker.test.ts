/*
 * Drives an AckTracker on fake time and checks when it gives up on a connection and how it settles
 * the messages waiting in its maps. Each case builds a fresh tracker whose time-out callback notes
 * the time and fails what is left, as an owner dropping its connection would. Messages are then
 * tracked under hand-picked seqs, the clock is moved by hand, and the outcome is read from the
 * noted times, from the maps, or from the strings the recording observers push.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryLogger, setLogger, type Logger } from '../platform/log'
import { realTimers } from '../platform/timers'
import { AckTracker } from './ackTracker'
import { ACK_TIMEOUT } from './constants'
import type { Observers } from './observers'
import type { OutgoingIMMessage } from './types'

/**
 * ACK_TIMEOUT counts seconds, while the fake clock is moved in milliseconds.
 */
const LIMIT_MS = ACK_TIMEOUT * 1000
/** how late after the limit the connection may be dropped */
const MARGIN_MS = 200

let previous: Logger
beforeEach(() => {
  // Starting 250 ms into a second gives the send times a fraction, so rounding them to whole
  // seconds would shift the measured wait.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 1, 0, 0, 0, 250) })
  previous = setLogger(memoryLogger())
})
afterEach(() => {
  setLogger(previous)
  vi.useRealTimers()
})

const message = (content: string): OutgoingIMMessage => ({ sender: 1, receiver: 2, content })

/** A tracker whose owner drops the connection, and so fails what waits, on a time-out. */
function tracker() {
  const timeouts: number[] = []
  const acks: AckTracker = new AckTracker(realTimers, () => {
    timeouts.push(Date.now())
    // Emptying the maps here keeps a later check from finding the same message overdue. With two
    // messages tracked at the same instant, both checks run 5.1 s later, and only the first may
    // report.
    acks.failAll(recording([]))
  })
  return { acks, timeouts }
}

/** Observers that write what they are told into `events`. */
function recording(events: string[]): Observers {
  // The handlers for incoming messages do nothing because the tracker only reports ACKs and
  // failures.
  return {
    peerMessageObserver: {
      handlePeerMessage: () => undefined,
      handlePeerMessageACK: (m) => events.push(`peer ack ${m.content}`),
      handlePeerMessageFailure: (m) => events.push(`peer failure ${m.content}`),
    },
    groupMessageObserver: {
      handleGroupMessage: () => undefined,
      handleGroupMessageACK: (m) => events.push(`group ack ${m.content}`),
      handleGroupMessageFailure: (m) => events.push(`group failure ${m.content}`),
    },
    customerMessageObserver: {
      handleCustomerMessageACK: (m) => events.push(`customer ack ${m.content}`),
      handleCustomerMessageFailure: (m) => events.push(`customer failure ${m.content}`),
    },
    rtMessageObserver: null,
    roomMessageObserver: null,
    systemMessageObserver: null,
    observer: null,
  }
}

describe('the ACK time-out', () => {
  it.each([
    ['a peer message', 'peer', 0, 0],
    ['a group message', 'group', 0, 0],
    ['a customer message', 'customer', 0, 0],
    ['a message sent 3 s after one that was acknowledged', 'peer', 3000, 0],
    ['a message sent 4.95 s after one that was acknowledged', 'group', 4950, 0],
    // the first message's check runs while the second has waited 4.1 s
    ['a message sent 1 s after one acknowledged just before its check', 'peer', 1000, 5000],
  ] as const)('drops the connection at least 5 s and less than 5.2 s after %s went unacknowledged', (_name, kind, after, firstAcked) => {
    const { acks, timeouts } = tracker()
    acks.track(acks.peer, 1, message('first'))
    vi.advanceTimersByTime(after)
    const sentAt = Date.now()
    // The two app IDs let one object fit whichever of the three maps the case picks.
    const lost = { ...message('lost'), senderAppID: 7, receiverAppID: 8 }
    acks.track(acks[kind] as Map<number, typeof lost>, 2, lost)
    // In the last case the second message goes out at 1 s and this waits 4 s more, so the first is
    // acknowledged at 5 s, just ahead of its check at 5.1 s. The other cases wait 0 here.
    vi.advanceTimersByTime(Math.max(0, firstAcked - after))
    acks.acknowledge(1, recording([]))
    // Subtracts the wait already spent, so the clock always ends 5.2 s after the second send; in
    // the last case 1.2 s remain, enough for that message's own check at 6.1 s.
    vi.advanceTimersByTime(LIMIT_MS + MARGIN_MS - Math.max(0, firstAcked - after))
    expect(timeouts).toHaveLength(1)
    const waited = timeouts[0]! - sentAt
    expect(waited).toBeGreaterThanOrEqual(LIMIT_MS)
    expect(waited).toBeLessThan(LIMIT_MS + MARGIN_MS)
  })

  it.each([
    ['acknowledged', (acks: AckTracker) => acks.acknowledge(1, recording([]))],
    ['failed with its connection', (acks: AckTracker) => acks.failAll(recording([]))],
  ])('never drops the connection for a message %s within the limit', (_name, settle) => {
    const { acks, timeouts } = tracker()
    acks.track(acks.peer, 1, message('ok'))
    vi.advanceTimersByTime(LIMIT_MS - 1)
    settle(acks)
    // The check set by the send still fires, 101 ms into this stretch, and must find nothing
    // waiting.
    vi.advanceTimersByTime(60_000)
    expect(timeouts).toEqual([])
  })
})

describe('settling', () => {
  it('settles the message of the acknowledged seq only, without its mark, and tells its observer', () => {
    const events: string[] = []
    const { acks } = tracker()
    const group = message('g')
    acks.track(acks.peer, 3, message('p'))
    acks.track(acks.group, 4, group)
    expect(acks.acknowledge(4, recording(events))).toBe(group)
    expect(group).not.toHaveProperty('__sendTimestamp__')
    // No map holds seq 9, so nothing is settled and no observer is told.
    expect(acks.acknowledge(9, recording(events))).toBeUndefined()
    expect(events).toEqual(['group ack g'])
    expect([...acks.peer.keys()]).toEqual([3])
  })

  it('fails every waiting message, peer, group, then customer, and keeps none', () => {
    const events: string[] = []
    const { acks } = tracker()
    const customer = { ...message('c'), senderAppID: 7, receiverAppID: 8 }
    // Tracked in the reverse of the expected kind order, which shows that failures are grouped by
    // kind and follow send order only within a kind.
    acks.track(acks.customer, 1, customer)
    acks.track(acks.group, 2, message('g'))
    acks.track(acks.peer, 3, message('p1'))
    acks.track(acks.peer, 4, message('p2'))
    acks.failAll(recording(events))
    expect(events).toEqual(['peer failure p1', 'peer failure p2', 'group failure g', 'customer failure c'])
    expect([acks.peer.size, acks.group.size, acks.customer.size]).toEqual([0, 0, 0])
    expect(customer).not.toHaveProperty('__sendTimestamp__')
  })

  it('goes on with the others when an observer throws', () => {
    const { acks } = tracker()
    const events: string[] = []
    const observers = recording(events)
    observers.peerMessageObserver = {
      handlePeerMessage: () => undefined,
      handlePeerMessageFailure: () => {
        throw new Error('screen gone')
      },
    }
    acks.track(acks.peer, 1, message('p'))
    acks.track(acks.group, 2, message('g'))
    acks.failAll(observers)
    // The group message is reported after the peer observer has thrown, so one failing observer
    // must not end the loop over the rest.
    expect(events).toEqual(['group failure g'])
  })
})
