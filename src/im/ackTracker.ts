import { log } from '../platform/log'
import type { Timers } from '../platform/timers'
import { ACK_TIMEOUT } from './constants'
import { notify, type Observers } from './observers'
import type { OutgoingCustomerMessage, OutgoingIMMessage } from './types'

/** Each tracked send checks for lost ACKs this long after it went out. */
export const ACK_CHECK_MS = ACK_TIMEOUT * 1000 + 100

/** The messages of one connection taken off their maps at once, each kind in the order sent. */
interface Unsettled {
  peer: OutgoingIMMessage[]
  group: OutgoingIMMessage[]
  customer: OutgoingCustomerMessage[]
}

/**
 * Outgoing messages waiting for their ACK, by the seq of the frame that carried them; one map per
 * kind, as an ACK names only the seq. A message still waiting ACK_TIMEOUT after its send means the
 * connection is gone without a close: `onTimeout` is called, and the owner drops the connection.
 */
export class AckTracker {
  readonly peer = new Map<number, OutgoingIMMessage>()
  readonly group = new Map<number, OutgoingIMMessage>()
  readonly customer = new Map<number, OutgoingCustomerMessage>()

  constructor(
    private readonly timers: Timers,
    private readonly onTimeout: () => void,
  ) {}

  /** Marks the message with its send time; its own check runs ACK_CHECK_MS later. */
  track<M extends OutgoingIMMessage>(pending: Map<number, M>, seq: number, message: M): void {
    message.__sendTimestamp__ = this.seconds()
    pending.set(seq, message)
    this.timers.setTimeout(() => this.check(), ACK_CHECK_MS)
  }

  /** Takes the message the ACK of `seq` settles off its map, without the tracker's mark. */
  private settle<M extends OutgoingIMMessage>(pending: Map<number, M>, seq: number): M | undefined {
    const message = pending.get(seq)
    if (!message) return undefined
    pending.delete(seq)
    delete message.__sendTimestamp__
    return message
  }

  /**
   * Settles the message the ACK of `seq` is for, in whichever map holds it, and tells its observer.
   * Returns the group message it settled, whose group's key the ACK may step.
   */
  acknowledge(seq: number, to: Observers): OutgoingIMMessage | undefined {
    const peer = this.settle(this.peer, seq)
    if (peer) notify('handlePeerMessageACK', () => to.peerMessageObserver?.handlePeerMessageACK?.(peer))
    const customer = this.settle(this.customer, seq)
    if (customer) notify('handleCustomerMessageACK', () => to.customerMessageObserver?.handleCustomerMessageACK?.(customer))
    const group = this.settle(this.group, seq)
    if (group) notify('handleGroupMessageACK', () => to.groupMessageObserver?.handleGroupMessageACK?.(group))
    return group
  }

  /** Empties every map and reports each message failed: the ACKs of these went with the connection. */
  failAll(to: Observers): void {
    const { peer, group, customer } = this.takeAll()
    for (const m of peer) notify('handlePeerMessageFailure', () => to.peerMessageObserver?.handlePeerMessageFailure?.(m))
    for (const m of group) notify('handleGroupMessageFailure', () => to.groupMessageObserver?.handleGroupMessageFailure?.(m))
    for (const m of customer) notify('handleCustomerMessageFailure', () => to.customerMessageObserver?.handleCustomerMessageFailure?.(m))
  }

  private takeAll(): Unsettled {
    return { peer: this.take(this.peer), group: this.take(this.group), customer: this.take(this.customer) }
  }

  private take<M extends OutgoingIMMessage>(pending: Map<number, M>): M[] {
    const waiting = [...pending.values()]
    pending.clear()
    for (const message of waiting) delete message.__sendTimestamp__
    return waiting
  }

  /** A check may find another message than its own overdue; any one is enough. */
  private check(): void {
    const now = this.seconds()
    const overdue = (pending: Map<number, OutgoingIMMessage>) =>
      [...pending.values()].some((message) => now - (message.__sendTimestamp__ ?? now) >= ACK_TIMEOUT)
    if (![this.peer, this.group, this.customer].some(overdue)) return
    log().warn('ack timeout, close socket')
    this.onTimeout()
  }

  private seconds(): number {
    return this.timers.now() / 1000
  }
}
