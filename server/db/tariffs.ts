import type { Db } from './store'

/** The electricity tariff of a project (元/kWh); one never set reads as the default. */
export const tariffs = {
  async of(db: Db, project: number): Promise<number | undefined> {
    const row = await db.q.selectFrom('site_tariffs').select('yuan_per_kwh').where('project_id', '=', project).executeTakeFirst()
    return row === undefined ? undefined : Number(row.yuan_per_kwh)
  },

  async set(db: Db, project: number, yuanPerKwh: number): Promise<void> {
    await db.q
      .insertInto('site_tariffs')
      .values({ project_id: project, yuan_per_kwh: yuanPerKwh })
      .onConflict((oc) => oc.column('project_id').doUpdateSet({ yuan_per_kwh: yuanPerKwh }))
      .execute()
  },
}
