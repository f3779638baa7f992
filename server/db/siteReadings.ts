/*
 * Stores the devices' readings as time-stamped strings and reads them back by device and span,
 * either the latest few or a time range. `data` goes in and out unparsed, so its format is the
 * callers' concern.
 */
import type { Db } from './store'

export interface ReadingRow {
  at: number
  data: string
}

export async function insertReading(db: Db, reading: { deviceId: number; at: number; span: 'rt' | 'min'; data: string }): Promise<void> {
  await db.q.insertInto('site_readings').values({ device_id: reading.deviceId, at: reading.at, span: reading.span, data: reading.data }).execute()
}

/** Newest first; of one moment, the last stored first. */
export function latestReadings(db: Db, deviceId: number, span: 'rt' | 'min', count: number): Promise<ReadingRow[]> {
  // If three readings share the newest time and `count` is 2, the two inserted last are returned.
  return db.q
    .selectFrom('site_readings')
    .select(['at', 'data'])
    .where('device_id', '=', deviceId)
    .where('span', '=', span)
    .orderBy('at', 'desc')
    .orderBy(db.insertOrder('reading_id'), 'desc')
    .limit(count)
    .execute()
}

/** The readings of [from, to), oldest first. */
export function readingsBetween(db: Db, deviceId: number, span: 'rt' | 'min', from: number, to: number): Promise<ReadingRow[]> {
  // The end is left out so that adjoining ranges share no reading: one at exactly `to` belongs to
  // the next range.
  return db.q
    .selectFrom('site_readings')
    .select(['at', 'data'])
    .where('device_id', '=', deviceId)
    .where('span', '=', span)
    .where('at', '>=', from)
    .where('at', '<', to)
    .orderBy('at')
    .execute()
}

/** The number dropped. */
export async function dropReadingsBefore(db: Db, before: number): Promise<number> {
  // Covers every device and both spans; a reading at exactly `before` stays. Kysely gives the
  // deleted count as a bigint, hence the conversion.
  const result = await db.q.deleteFrom('site_readings').where('at', '<', before).executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** Every reading stored, of every device (the benches' check). */
export async function countReadings(db: Db): Promise<number> {
  return (await db.q.selectFrom('site_readings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0
}
