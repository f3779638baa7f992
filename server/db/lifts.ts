import { sql } from 'kysely'
import type { Db } from './store'

export interface OpenLift {
  liftId: number
  startedAt: number
  lastAt: number
  peakKg: number
}

export interface LoadTotals {
  /** kg summed over the lifts' peaks, and how many lifts */
  today: { kg: number; lifts: number }
  all: { kg: number; lifts: number }
  /** when the first kept lift began; null when there is none */
  firstAt: number | null
}

/** The lifts of cranes, elevators and platforms: one row per lift with its peak load. */
export const lifts = {
  async open(db: Db, deviceId: number): Promise<OpenLift | undefined> {
    const row = await db.get(
      sql<{ lift_id: number; started_at: number; last_at: number; peak_kg: number }>`SELECT lift_id, started_at, last_at, peak_kg FROM site_lifts WHERE device_id = ${deviceId} AND ended_at IS NULL`,
    )
    return row === undefined ? undefined : { liftId: row.lift_id, startedAt: row.started_at, lastAt: row.last_at, peakKg: row.peak_kg }
  },

  /** false when another instance began it a moment ago */
  async begin(db: Db, lift: { projectId: number; deviceId: number; at: number; kg: number }): Promise<boolean> {
    const row = await db.get(
      sql<{ lift_id: number }>`INSERT INTO site_lifts (project_id, device_id, started_at, last_at, peak_kg) VALUES (${lift.projectId}, ${lift.deviceId}, ${lift.at}, ${lift.at}, ${lift.kg})
        ON CONFLICT (device_id) WHERE ended_at IS NULL DO NOTHING RETURNING lift_id`,
    )
    return row !== undefined
  },

  async extend(db: Db, liftId: number, at: number, peakKg: number): Promise<void> {
    await db.run(sql`UPDATE site_lifts SET last_at = ${at}, peak_kg = ${peakKg} WHERE lift_id = ${liftId} AND ended_at IS NULL`)
  },

  async end(db: Db, liftId: number, at: number): Promise<void> {
    await db.run(sql`UPDATE site_lifts SET ended_at = ${at}, last_at = ${at} WHERE lift_id = ${liftId} AND ended_at IS NULL`)
  },

  /** Lifts that began from `todayFrom` on, and all kept ones; a lift still going counts with its peak so far. */
  async totals(db: Db, deviceId: number, todayFrom: number): Promise<LoadTotals> {
    const all = await db.get(sql<{ kg: number | null; n: number; first: number | null }>`SELECT sum(peak_kg) AS kg, count(*) AS n, min(started_at) AS first FROM site_lifts WHERE device_id = ${deviceId}`)
    const today = await db.get(sql<{ kg: number | null; n: number }>`SELECT sum(peak_kg) AS kg, count(*) AS n FROM site_lifts WHERE device_id = ${deviceId} AND started_at >= ${todayFrom}`)
    return {
      today: { kg: Number(today?.kg ?? 0), lifts: Number(today?.n ?? 0) },
      all: { kg: Number(all?.kg ?? 0), lifts: Number(all?.n ?? 0) },
      firstAt: all?.first === null || all?.first === undefined ? null : Number(all.first),
    }
  },

  /** Lifts are kept as long as the readings they were found in. */
  prune(db: Db, before: number): Promise<number> {
    return db.run(sql`DELETE FROM site_lifts WHERE started_at < ${before} AND ended_at IS NOT NULL`)
  },
}
