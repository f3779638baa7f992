import { sql } from 'kysely'
import type { Db } from './store'

/** A failure counter's row after a try began. */
export interface FailureEntry {
  failures: number
  last_failure_at: number
  pending: number
}

/**
 * Counts a try as begun: a new key gets a row with one pending try; a known one forgets its
 * failures when they are older than `memoryMs` and nothing is pending (or what is pending was
 * cut off before `staleBefore`), and a cut-off pending count starts afresh. One statement, so two
 * instances at once cannot lose a try. The upsert's CASE expressions are beyond the builder.
 */
export function beginTry(db: Db, counter: string, key: string, at: { now: number; staleBefore: number; memoryMs: number }): Promise<FailureEntry | undefined> {
  const { now, staleBefore, memoryMs } = at
  const forgotten = sql`(throttle_failures.pending = 0 OR throttle_failures.touched_at < ${staleBefore}) AND ${now} - throttle_failures.last_failure_at > ${memoryMs}`
  const stalePending = sql`throttle_failures.touched_at < ${staleBefore}`
  return db.get(
    sql<FailureEntry>`INSERT INTO throttle_failures (counter, key, failures, last_failure_at, pending, touched_at)
      VALUES (${counter}, ${key}, 0, 0, 1, ${now})
      ON CONFLICT (counter, key) DO UPDATE SET
        failures = CASE WHEN ${forgotten} THEN 0 ELSE throttle_failures.failures END,
        pending = CASE WHEN ${stalePending} THEN 1 ELSE throttle_failures.pending + 1 END,
        touched_at = ${now}
      RETURNING failures, last_failure_at, pending`,
  )
}

/** Ends a try; a failed one counts. */
export async function endTry(db: Db, counter: string, key: string, failed: boolean, now: number): Promise<void> {
  const pending = db.greatest(sql`0`, sql`pending - 1`)
  await db.q
    .updateTable('throttle_failures')
    .set(failed ? { pending, failures: (eb) => eb('failures', '+', 1), last_failure_at: now, touched_at: now } : { pending, touched_at: now })
    .where('counter', '=', counter)
    .where('key', '=', key)
    .execute()
}

export async function clearFailures(db: Db, counter: string, key: string): Promise<void> {
  await db.q.updateTable('throttle_failures').set({ failures: 0 }).where('counter', '=', counter).where('key', '=', key).execute()
}

export async function dropFailuresUntouchedSince(db: Db, counter: string, before: number): Promise<void> {
  await db.q.deleteFrom('throttle_failures').where('counter', '=', counter).where('touched_at', '<', before).execute()
}

export function windowOf(db: Db, counter: string, key: string): Promise<{ started_at: number; count: number } | undefined> {
  return db.q.selectFrom('throttle_windows').select(['started_at', 'count']).where('counter', '=', counter).where('key', '=', key).executeTakeFirst()
}

/**
 * Counts one event in the key's window, starting a new window when the last one is over;
 * false when the window's limit was reached. One statement, like `beginTry`.
 */
export async function takeFromWindow(db: Db, counter: string, key: string, at: { now: number; windowMs: number; limit: number }): Promise<boolean> {
  const { now, windowMs, limit } = at
  const over = sql`${now} - throttle_windows.started_at >= ${windowMs}`
  const taken = await db.get(
    sql<{ count: number }>`INSERT INTO throttle_windows (counter, key, started_at, count) VALUES (${counter}, ${key}, ${now}, 1)
      ON CONFLICT (counter, key) DO UPDATE SET
        started_at = CASE WHEN ${over} THEN ${now} ELSE throttle_windows.started_at END,
        count = CASE WHEN ${over} THEN 1 ELSE throttle_windows.count + 1 END
      WHERE ${over} OR throttle_windows.count < ${limit}
      RETURNING count`,
  )
  return taken !== undefined
}

/**
 * Counts several events per key at once, as `takeFromWindow` counts one, in one statement; the
 * keys taken. A key is taken only when all its events fit in the window's limit, so one whose
 * count would pass it is left as it was (take its events one by one to know which fit).
 */
export async function takeManyFromWindows(
  db: Db,
  counter: string,
  counts: ReadonlyArray<readonly [key: string, events: number]>,
  at: { now: number; windowMs: number; limit: number },
): Promise<Set<string>> {
  const { now, windowMs, limit } = at
  // a new row would hold them all unchecked
  const fitting = counts.filter(([, events]) => events <= limit)
  if (fitting.length === 0) return new Set()
  const over = sql`${now} - throttle_windows.started_at >= ${windowMs}`
  // rows are locked in one order, so two instances counting the same keys cannot wait for each other
  const rows = [...fitting].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([key, events]) => sql`(${counter}, ${key}, ${now}, ${events})`)
  const taken = await db.all(
    sql<{ key: string }>`INSERT INTO throttle_windows (counter, key, started_at, count) VALUES ${sql.join(rows)}
      ON CONFLICT (counter, key) DO UPDATE SET
        started_at = CASE WHEN ${over} THEN ${now} ELSE throttle_windows.started_at END,
        count = CASE WHEN ${over} THEN excluded.count ELSE throttle_windows.count + excluded.count END
      WHERE ${over} OR throttle_windows.count + excluded.count <= ${limit}
      RETURNING key`,
  )
  return new Set(taken.map((row) => row.key))
}

export async function dropWindowsStartedBy(db: Db, counter: string, by: number): Promise<void> {
  await db.q.deleteFrom('throttle_windows').where('counter', '=', counter).where('started_at', '<=', by).execute()
}
