import { log } from '../platform/log'
import type { TimerHandle, Timers } from '../platform/timers'

/** Reconnect after a close that no socket error preceded. */
export const RECONNECT_AFTER_CLOSE_MS = 400
/** Reconnect delays grow by this per socket error in a row... */
export const RECONNECT_STEP_MS = 1000
/** ...up to this. */
export const RECONNECT_MAX_MS = 60000

/**
 * When the next connection is tried: soon after a plain close, later with every socket error in a
 * row, so a server that is down is not hammered. One timer at a time.
 */
export class Reconnect {
  /** socket errors in a row since the server last accepted the token */
  failures = 0
  private timer: TimerHandle | null = null

  constructor(
    private readonly timers: Timers,
    private readonly connect: () => void,
  ) {}

  afterError(): void {
    this.schedule(this.errorDelay())
  }

  afterClose(): void {
    this.schedule(this.failures === 0 ? RECONNECT_AFTER_CLOSE_MS : this.errorDelay())
  }

  cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer)
    this.timer = null
  }

  private errorDelay(): number {
    return Math.min(RECONNECT_STEP_MS * this.failures, RECONNECT_MAX_MS)
  }

  private schedule(ms: number): void {
    this.cancel()
    log().info('reconnect in', ms, 'ms')
    this.timer = this.timers.setTimeout(() => {
      this.timer = null
      this.connect()
    }, ms)
  }
}
