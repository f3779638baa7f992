import { sql } from 'kysely'
import type { Db } from './store'

/** The spraying runs of a project beyond the switch itself: a seeded history and its pruning. */
export const sprayRuns = {
  /** Writes these runs for a project that has none yet; whether it wrote them. */
  seedIfNone(db: Db, project: number, runs: ReadonlyArray<{ startedAt: number; endedAt: number }>): Promise<boolean> {
    return db.transaction(async (tx) => {
      const any = await tx.get(sql<{ n: number }>`SELECT count(*) AS n FROM spray_runs WHERE project_id = ${project}`)
      if (Number(any?.n ?? 0) > 0) return false
      for (const run of runs) await tx.run(sql`INSERT INTO spray_runs (project_id, started_at, ended_at) VALUES (${project}, ${run.startedAt}, ${run.endedAt})`)
      return true
    })
  },

  /** Ended runs that began before `before` go, as the readings of the same time do. */
  prune(db: Db, before: number): Promise<number> {
    return db.run(sql`DELETE FROM spray_runs WHERE started_at < ${before} AND ended_at IS NOT NULL`)
  },
}
