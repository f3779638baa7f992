import type { Clock } from '../config'

/** Keys tracked at most per counter; beyond, the longest-untouched ones are forgotten first. */
const MAX_TRACKED_KEYS = 100_000

export interface FailureRules {
  /** failures allowed before each further try must wait */
  free: number
  firstDelayMs: number
  maxDelayMs: number
  /** failures older than this are forgotten */
  memoryMs: number
}

interface Entry {
  failures: number
  lastFailureAt: number
  /** tries under way; they count as failures until they end, so a parallel burst is held too */
  pending: number
}

/**
 * Failures per key (a phone, a client address): a few are free, then each further try waits a
 * delay that doubles per failure up to a ceiling.
 */
export class FailureCounter {
  private readonly entries = new Map<string, Entry>()

  constructor(
    private readonly rules: FailureRules,
    private readonly now: Clock,
  ) {}

  mayTry(key: string): boolean {
    const entry = this.current(key)
    if (entry === undefined) return true
    if (entry.failures + entry.pending < this.rules.free) return true
    if (entry.failures < this.rules.free || entry.pending > 0) return false
    return this.now() >= entry.lastFailureAt + this.delayAfter(entry.failures)
  }

  begin(key: string): void {
    const entry = this.current(key) ?? { failures: 0, lastFailureAt: 0, pending: 0 }
    entry.pending += 1
    this.entries.delete(key)
    this.entries.set(key, entry)
    while (this.entries.size > MAX_TRACKED_KEYS) this.entries.delete(this.entries.keys().next().value as string)
  }

  /** Ends a try; a failure counts, anything else only ends the pending try. */
  end(key: string, failed: boolean): void {
    const entry = this.entries.get(key)
    if (entry === undefined) return
    entry.pending = Math.max(0, entry.pending - 1)
    if (failed) {
      entry.failures += 1
      entry.lastFailureAt = this.now()
    } else if (entry.failures === 0 && entry.pending === 0) {
      this.entries.delete(key)
    }
  }

  /** Forgets the key's failures (a tries under way still ends normally). */
  clear(key: string): void {
    const entry = this.entries.get(key)
    if (entry === undefined) return
    if (entry.pending === 0) this.entries.delete(key)
    else entry.failures = 0
  }

  private delayAfter(failures: number): number {
    const doublings = Math.min(30, failures - this.rules.free)
    return Math.min(this.rules.maxDelayMs, this.rules.firstDelayMs * 2 ** doublings)
  }

  private current(key: string): Entry | undefined {
    const entry = this.entries.get(key)
    if (entry !== undefined && entry.pending === 0 && this.now() - entry.lastFailureAt > this.rules.memoryMs) {
      this.entries.delete(key)
      return undefined
    }
    return entry
  }
}

/** Sign-in tries held per phone and per client address. */
export class SignInThrottle {
  private readonly byPhone: FailureCounter
  private readonly byAddress: FailureCounter

  constructor(phone: FailureRules, address: FailureRules, now: Clock) {
    this.byPhone = new FailureCounter(phone, now)
    this.byAddress = new FailureCounter(address, now)
  }

  /** Runs the check unless the phone or the address must wait; undefined when it must. */
  async attempt(phone: string, address: string, check: () => Promise<boolean>): Promise<boolean | undefined> {
    if (!this.byPhone.mayTry(phone) || !this.byAddress.mayTry(address)) return undefined
    this.byPhone.begin(phone)
    this.byAddress.begin(address)
    let succeeded = false
    try {
      succeeded = await check()
      return succeeded
    } finally {
      this.byPhone.end(phone, !succeeded)
      this.byAddress.end(address, !succeeded)
      if (succeeded) this.byPhone.clear(phone)
    }
  }

  /** A password reset through the SMS code proves the phone's owner: its failures are forgiven. */
  forgive(phone: string): void {
    this.byPhone.clear(phone)
  }
}

/** Events per key in fixed windows (an hour, a minute); the count starts afresh with each window. */
export class WindowCounter {
  private readonly windows = new Map<string, { startedAt: number; count: number }>()

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock,
  ) {}

  isSpent(key: string): boolean {
    return this.count(key) >= this.limit
  }

  /** Events of the key in the current window. */
  count(key: string): number {
    const window = this.windows.get(key)
    return window === undefined || this.now() - window.startedAt >= this.windowMs ? 0 : window.count
  }

  /** Counts one event; false when the window's limit was already reached. */
  take(key: string): boolean {
    const window = this.current(key)
    if (window.count >= this.limit) return false
    window.count += 1
    return true
  }

  private current(key: string): { startedAt: number; count: number } {
    const now = this.now()
    let window = this.windows.get(key)
    if (window === undefined || now - window.startedAt >= this.windowMs) {
      this.windows.delete(key)
      window = { startedAt: now, count: 0 }
      this.windows.set(key, window)
      while (this.windows.size > MAX_TRACKED_KEYS) this.windows.delete(this.windows.keys().next().value as string)
    }
    return window
  }
}
