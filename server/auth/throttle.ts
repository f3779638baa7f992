import type { Clock } from '../config'
import type { Db } from '../db/database'
import { beginTry, clearFailures, dropFailuresUntouchedSince, dropWindowsStartedBy, endTry, takeFromWindow, takeManyFromWindows, windowOf } from '../db/throttle'

/** Rows untouched this long are swept at most this often. */
const SWEEP_EVERY_MS = 10 * 60 * 1000
/**
 * A try still pending after this was cut off (its instance stopped midway): it no longer holds
 * the key. A password check takes well under a second.
 */
const PENDING_FORGOTTEN_AFTER_MS = 60 * 1000

export interface FailureRules {
  /** failures allowed before each further try must wait */
  free: number
  firstDelayMs: number
  maxDelayMs: number
  /** failures older than this are forgotten */
  memoryMs: number
}

/**
 * Failures per key (a phone, a client address): a few are free, then each further try waits a
 * delay that doubles per failure up to a ceiling. The counts live in the database, so every
 * instance holds the same key to the same count; each change is one statement, so two instances
 * at once cannot lose one.
 */
export class FailureCounter {
  private sweptAt = 0

  constructor(
    private readonly db: Db,
    /** tells this counter's rows from the others' */
    private readonly name: string,
    private readonly rules: FailureRules,
    private readonly now: Clock,
  ) {}

  /**
   * Starts a try unless the key must wait; true when it started. The try counts as a failure
   * until it ends, so a parallel burst is held too.
   */
  async begin(key: string): Promise<boolean> {
    const now = this.now()
    await this.sweep(now)
    const entry = await beginTry(this.db, this.name, key, { now, staleBefore: now - PENDING_FORGOTTEN_AFTER_MS, memoryMs: this.rules.memoryMs })
    if (entry === undefined || this.mayTry(entry.failures, entry.pending - 1, now, entry.last_failure_at)) return true
    await this.end(key, false)
    return false
  }

  /** Ends a try; a failure counts, anything else only ends the pending try. */
  async end(key: string, failed: boolean): Promise<void> {
    await endTry(this.db, this.name, key, failed, this.now())
  }

  /** Forgets the key's failures (a try under way still ends normally). */
  async clear(key: string): Promise<void> {
    await clearFailures(this.db, this.name, key)
  }

  private mayTry(failures: number, pendingBefore: number, now: number, lastFailureAt: number): boolean {
    if (failures + pendingBefore < this.rules.free) return true
    if (failures < this.rules.free || pendingBefore > 0) return false
    return now >= lastFailureAt + this.delayAfter(failures)
  }

  private delayAfter(failures: number): number {
    const doublings = Math.min(30, failures - this.rules.free)
    return Math.min(this.rules.maxDelayMs, this.rules.firstDelayMs * 2 ** doublings)
  }

  private async sweep(now: number): Promise<void> {
    if (now - this.sweptAt < SWEEP_EVERY_MS) return
    this.sweptAt = now
    await dropFailuresUntouchedSince(this.db, this.name, now - Math.max(this.rules.memoryMs, PENDING_FORGOTTEN_AFTER_MS))
  }
}

/** Sign-in tries held per phone and per client address. */
export class SignInThrottle {
  private readonly byPhone: FailureCounter
  private readonly byAddress: FailureCounter

  constructor(db: Db, phone: FailureRules, address: FailureRules, now: Clock) {
    this.byPhone = new FailureCounter(db, 'sign-in phone', phone, now)
    this.byAddress = new FailureCounter(db, 'sign-in address', address, now)
  }

  /** Runs the check unless the phone or the address must wait; undefined when it must. */
  async attempt(phone: string, address: string, check: () => Promise<boolean>): Promise<boolean | undefined> {
    if (!(await this.byPhone.begin(phone))) return undefined
    if (!(await this.byAddress.begin(address))) {
      await this.byPhone.end(phone, false)
      return undefined
    }
    let succeeded = false
    try {
      succeeded = await check()
      return succeeded
    } finally {
      await this.byPhone.end(phone, !succeeded)
      await this.byAddress.end(address, !succeeded)
      if (succeeded) await this.byPhone.clear(phone)
    }
  }

  /** A password reset through the SMS code proves the phone's owner: its failures are forgiven. */
  async forgive(phone: string): Promise<void> {
    await this.byPhone.clear(phone)
  }
}

/**
 * Events per key in fixed windows (an hour, a minute); the count starts afresh with each window.
 * Kept in the database like the failures, each take one statement.
 */
export class WindowCounter {
  private sweptAt = 0

  constructor(
    private readonly db: Db,
    /** tells this counter's rows from the others' */
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock,
  ) {}

  async isSpent(key: string): Promise<boolean> {
    return (await this.count(key)) >= this.limit
  }

  /** Events of the key in the current window. */
  async count(key: string): Promise<number> {
    const window = await windowOf(this.db, this.name, key)
    return window === undefined || this.now() - window.started_at >= this.windowMs ? 0 : window.count
  }

  /** Counts one event; false when the window's limit was already reached. Inside `db`'s transaction when it has one. */
  async take(key: string, db: Db = this.db): Promise<boolean> {
    if (this.limit <= 0) return false
    const now = this.now()
    await this.sweep(now, db)
    return takeFromWindow(db, this.name, key, { now, windowMs: this.windowMs, limit: this.limit })
  }

  /**
   * Counts several events per key in one statement; the keys whose events all fitted. A key left
   * out is left as it was: its events taken one by one tell which of them fit.
   */
  async takeMany(counts: ReadonlyArray<readonly [key: string, events: number]>, db: Db = this.db): Promise<Set<string>> {
    if (this.limit <= 0) return new Set()
    const now = this.now()
    await this.sweep(now, db)
    return takeManyFromWindows(db, this.name, counts, { now, windowMs: this.windowMs, limit: this.limit })
  }

  private async sweep(now: number, db: Db): Promise<void> {
    if (now - this.sweptAt < SWEEP_EVERY_MS) return
    this.sweptAt = now
    await dropWindowsStartedBy(db, this.name, now - this.windowMs)
  }
}
