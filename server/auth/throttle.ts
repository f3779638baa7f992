import { sql } from 'kysely'
import type { Clock } from '../config'
import type { Db } from '../db/database'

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

interface Entry {
  failures: number
  last_failure_at: number
  pending: number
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
    const forgotten = sql`(throttle_failures.pending = 0 OR throttle_failures.touched_at < ${now - PENDING_FORGOTTEN_AFTER_MS}) AND ${now} - throttle_failures.last_failure_at > ${this.rules.memoryMs}`
    const stalePending = sql`throttle_failures.touched_at < ${now - PENDING_FORGOTTEN_AFTER_MS}`
    const entry = await this.db.get(
      sql<Entry>`INSERT INTO throttle_failures (counter, key, failures, last_failure_at, pending, touched_at)
        VALUES (${this.name}, ${key}, 0, 0, 1, ${now})
        ON CONFLICT (counter, key) DO UPDATE SET
          failures = CASE WHEN ${forgotten} THEN 0 ELSE throttle_failures.failures END,
          pending = CASE WHEN ${stalePending} THEN 1 ELSE throttle_failures.pending + 1 END,
          touched_at = ${now}
        RETURNING failures, last_failure_at, pending`,
    )
    if (entry === undefined || this.mayTry(entry.failures, entry.pending - 1, now, entry.last_failure_at)) return true
    await this.end(key, false)
    return false
  }

  /** Ends a try; a failure counts, anything else only ends the pending try. */
  async end(key: string, failed: boolean): Promise<void> {
    const now = this.now()
    await this.db.run(
      failed
        ? sql`UPDATE throttle_failures SET pending = ${this.db.greatest(sql`0`, sql`pending - 1`)}, failures = failures + 1, last_failure_at = ${now}, touched_at = ${now}
              WHERE counter = ${this.name} AND key = ${key}`
        : sql`UPDATE throttle_failures SET pending = ${this.db.greatest(sql`0`, sql`pending - 1`)}, touched_at = ${now} WHERE counter = ${this.name} AND key = ${key}`,
    )
  }

  /** Forgets the key's failures (a try under way still ends normally). */
  async clear(key: string): Promise<void> {
    await this.db.run(sql`UPDATE throttle_failures SET failures = 0 WHERE counter = ${this.name} AND key = ${key}`)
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
    await this.db.run(sql`DELETE FROM throttle_failures WHERE counter = ${this.name} AND touched_at < ${now - Math.max(this.rules.memoryMs, PENDING_FORGOTTEN_AFTER_MS)}`)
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
    const window = await this.db.get(sql<{ started_at: number; count: number }>`SELECT started_at, count FROM throttle_windows WHERE counter = ${this.name} AND key = ${key}`)
    return window === undefined || this.now() - window.started_at >= this.windowMs ? 0 : window.count
  }

  /** Counts one event; false when the window's limit was already reached. Inside `db`'s transaction when it has one. */
  async take(key: string, db: Db = this.db): Promise<boolean> {
    if (this.limit <= 0) return false
    const now = this.now()
    await this.sweep(now, db)
    const over = sql`${now} - throttle_windows.started_at >= ${this.windowMs}`
    const taken = await db.get(
      sql<{ count: number }>`INSERT INTO throttle_windows (counter, key, started_at, count) VALUES (${this.name}, ${key}, ${now}, 1)
        ON CONFLICT (counter, key) DO UPDATE SET
          started_at = CASE WHEN ${over} THEN ${now} ELSE throttle_windows.started_at END,
          count = CASE WHEN ${over} THEN 1 ELSE throttle_windows.count + 1 END
        WHERE ${over} OR throttle_windows.count < ${this.limit}
        RETURNING count`,
    )
    return taken !== undefined
  }

  private async sweep(now: number, db: Db): Promise<void> {
    if (now - this.sweptAt < SWEEP_EVERY_MS) return
    this.sweptAt = now
    await db.run(sql`DELETE FROM throttle_windows WHERE counter = ${this.name} AND started_at <= ${now - this.windowMs}`)
  }
}
