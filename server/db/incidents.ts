import type { Db } from './store'

/** Serious incidents: the warnings of the quantities a site counts as one (an overload of a crane, an elevator or a platform). */
export const incidents = {
  /** When the project's latest such warning began; undefined when there was none. */
  async lastAt(db: Db, project: number, kinds: ReadonlyArray<{ kind: string; quantity: string }>): Promise<number | undefined> {
    if (kinds.length === 0) return undefined
    const row = await db.q
      .selectFrom('site_warnings as w')
      .innerJoin('site_devices as d', 'd.device_id', 'w.device_id')
      .select((eb) => eb.fn.max<number | null>('w.started_at').as('at'))
      .where('w.project_id', '=', project)
      .where((eb) => eb.or(kinds.map(({ kind, quantity }) => eb.and([eb('d.kind', '=', kind), eb('w.quantity', '=', quantity)]))))
      .executeTakeFirst()
    return row?.at === null || row?.at === undefined ? undefined : Number(row.at)
  },
}
