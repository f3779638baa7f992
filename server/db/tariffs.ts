import { sql } from 'kysely'
import type { Db } from './store'

/** The electricity tariff of a project (元/kWh); one never set reads as the default. */
export const tariffs = {
  async of(db: Db, project: number): Promise<number | undefined> {
    const row = await db.get(sql<{ yuan_per_kwh: number }>`SELECT yuan_per_kwh FROM site_tariffs WHERE project_id = ${project}`)
    return row === undefined ? undefined : Number(row.yuan_per_kwh)
  },

  async set(db: Db, project: number, yuanPerKwh: number): Promise<void> {
    await db.run(
      sql`INSERT INTO site_tariffs (project_id, yuan_per_kwh) VALUES (${project}, ${yuanPerKwh})
        ON CONFLICT (project_id) DO UPDATE SET yuan_per_kwh = excluded.yuan_per_kwh`,
    )
  },
}
