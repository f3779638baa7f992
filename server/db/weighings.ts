import type { Db } from './store'
import { siteTime } from '../site/calendar'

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
    await db.q
      .insertInto('material_records')
      .values({
        project_id: project,
        kind: 'weigh',
        date: siteTime(weighing.at),
        types: weighing.material,
        carNum: weighing.plate,
        weight_value: Math.round(weighing.netKg / 10) / 100,
        weight_unit: 't',
        companyName: weighing.supplier,
        ischeck: 0,
        gross_kg: weighing.grossKg,
        tare_kg: weighing.tareKg,
        photo: weighing.photo,
        weighed_at: weighing.at,
      })
      .execute()
  },

  /** When the project's weighbridge last weighed (the simulator's catch-up starts there). */
  async lastAt(db: Db, project: number): Promise<number | undefined> {
    const row = await db.q
      .selectFrom('material_records')
      .select((eb) => eb.fn.max<number | null>('weighed_at').as('at'))
      .where('project_id', '=', project)
      .where('kind', '=', 'weigh')
      .executeTakeFirst()
    return row?.at === null || row?.at === undefined ? undefined : Number(row.at)
  },
}
