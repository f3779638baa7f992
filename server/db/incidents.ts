import { sql } from 'kysely'
import type { Db } from './store'

/** Serious incidents: the warnings of the quantities a site counts as one (an overload of a crane, an elevator or a platform). */
export const incidents = {
  /** When the project's latest such warning began; undefined when there was none. */
  async lastAt(db: Db, project: number, kinds: ReadonlyArray<{ kind: string; quantity: string }>): Promise<number | undefined> {
    if (kinds.length === 0) return undefined
    const which = sql.join(kinds.map(({ kind, quantity }) => sql`(d.kind = ${kind} AND w.quantity = ${quantity})`), sql` OR `)
    const row = await db.get(
      sql<{ at: number | null }>`SELECT max(w.started_at) AS at FROM site_warnings w JOIN site_devices d ON d.device_id = w.device_id WHERE w.project_id = ${project} AND (${which})`,
    )
    return row?.at === null || row?.at === undefined ? undefined : Number(row.at)
  },
}
