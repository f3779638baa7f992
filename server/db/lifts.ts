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
    const row = await db.q.selectFrom('site_lifts').select(['lift_id', 'started_at', 'last_at', 'peak_kg']).where('device_id', '=', deviceId).where('ended_at', 'is', null).executeTakeFirst()
    return row === undefined ? undefined : { liftId: row.lift_id, startedAt: row.started_at, lastAt: row.last_at, peakKg: row.peak_kg }
  },

  /** false when another instance began it a moment ago */
  async begin(db: Db, lift: { projectId: number; deviceId: number; at: number; kg: number }): Promise<boolean> {
    const row = await db.q
      .insertInto('site_lifts')
      .values({ project_id: lift.projectId, device_id: lift.deviceId, started_at: lift.at, last_at: lift.at, peak_kg: lift.kg })
      .onConflict((oc) => oc.column('device_id').where('ended_at', 'is', null).doNothing())
      .returning('lift_id')
      .executeTakeFirst()
    return row !== undefined
  },

  async extend(db: Db, liftId: number, at: number, peakKg: number): Promise<void> {
    await db.q.updateTable('site_lifts').set({ last_at: at, peak_kg: peakKg }).where('lift_id', '=', liftId).where('ended_at', 'is', null).execute()
  },

  async end(db: Db, liftId: number, at: number): Promise<void> {
    await db.q.updateTable('site_lifts').set({ ended_at: at, last_at: at }).where('lift_id', '=', liftId).where('ended_at', 'is', null).execute()
  },

  /** Lifts that began from `todayFrom` on, and all kept ones; a lift still going counts with its peak so far. */
  async totals(db: Db, deviceId: number, todayFrom: number): Promise<LoadTotals> {
    const sums = (from: number) =>
      db.q
        .selectFrom('site_lifts')
        .select((eb) => [eb.fn.sum<number | null>('peak_kg').as('kg'), eb.fn.countAll<number>().as('n'), eb.fn.min<number | null>('started_at').as('first')])
        .where('device_id', '=', deviceId)
        .where('started_at', '>=', from)
        .executeTakeFirst()
    const all = await sums(0)
    const today = await sums(todayFrom)
    return {
      today: { kg: Number(today?.kg ?? 0), lifts: Number(today?.n ?? 0) },
      all: { kg: Number(all?.kg ?? 0), lifts: Number(all?.n ?? 0) },
      firstAt: all?.first === null || all?.first === undefined ? null : Number(all.first),
    }
  },

  /** Lifts are kept as long as the readings they were found in. */
  async prune(db: Db, before: number): Promise<number> {
    const result = await db.q.deleteFrom('site_lifts').where('started_at', '<', before).where('ended_at', 'is not', null).executeTakeFirst()
    return Number(result.numDeletedRows)
  },
}
