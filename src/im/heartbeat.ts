import { log } from '../platform/log'
import type { TimerHandle, Timers } from '../platform/timers'
import { HEARTBEAT } from './constants'

/** The ping check runs this long after each ping... */
export const PING_CHECK_MS = 3100
/** ...and counts the ping as lost when it has waited this many whole seconds. */
export const PING_TIMEOUT_SECONDS = 3

export interface HeartbeatEvents {
  /** every HEARTBEAT seconds while running: the owner pings when it is connected */
  beat(): void
  /** a ping went unanswered */
  lost(): void
}

/**
 * The heartbeat of a connection: a beat every HEARTBEAT seconds, and after each ping a check that
 * an answer came. Times are kept in whole seconds of the oldest unanswered ping.
 */
export class Heartbeat {
  private timer: TimerHandle | null = null
  /** whole seconds of the oldest unanswered ping, 0 when none */
  private pingedAt = 0

  constructor(
    private readonly timers: Timers,
    private readonly events: HeartbeatEvents,
  ) {}

  start(): void {
    this.timer = this.timers.setInterval(() => this.events.beat(), HEARTBEAT * 1000)
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer)
    this.timer = null
  }

  /** A ping went out; its check follows PING_CHECK_MS later. */
  pinged(): void {
    if (this.pingedAt === 0) this.pingedAt = this.wholeSeconds()
    this.timers.setTimeout(() => this.check(), PING_CHECK_MS)
  }

  /** A pong came, or the connection the ping went out on was dropped. */
  answered(): void {
    this.pingedAt = 0
  }

  private check(): void {
    if (this.pingedAt <= 0 || this.wholeSeconds() - this.pingedAt < PING_TIMEOUT_SECONDS) return
    log().warn('ping timeout')
    this.events.lost()
  }

  private wholeSeconds(): number {
    return Math.floor(this.timers.now() / 1000)
  }
}
