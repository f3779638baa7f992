import { sql } from 'kysely'
import type { Db } from './store'
import { siteTime } from '../site/simulator'

/** One weighing as the weighbridge reports it; weights in kg. */
export interface Weighing {
  plate: string
  material: string
  supplier: string
  grossKg: number
  tareKg: number
  netKg: number
  /** a picture of the truck on the bridge: a file name of the backend or an address; may be empty */
  photo: string
}

/** The weighbridge's records are the site's weighbridge records: the list shows the net weight in tonnes, awaiting review. */
export const weighings = {
  async add(db: Db, project: number, weighing: Weighing & { at: number }): Promise<void> {
    const tonnes = Math.round(weighing.netKg / 10) / 100
    await db.run(
      sql`INSERT INTO material_records (project_id, kind, date, types, "carNum", weight_value, weight_unit, "companyName", ischeck, gross_kg, tare_kg, photo, weighed_at)
        VALUES (${project}, 'weigh', ${siteTime(weighing.at)}, ${weighing.material}, ${weighing.plate}, ${tonnes}, 't', ${weighing.supplier}, 0,
          ${weighing.grossKg}, ${weighing.tareKg}, ${weighing.photo}, ${weighing.at})`,
    )
  },

  /** When the project's weighbridge last weighed (the simulator's catch-up starts there). */
  async lastAt(db: Db, project: number): Promise<number | undefined> {
    const row = await db.get(sql<{ at: number | null }>`SELECT max(weighed_at) AS at FROM material_records WHERE project_id = ${project} AND kind = 'weigh'`)
    return row?.at === null || row?.at === undefined ? undefined : Number(row.at)
  },
}
