import type { Db } from './store'

/** The spraying runs of a project beyond the switch itself: a seeded history and its pruning. */
export const sprayRuns = {
  /** Writes these runs for a project that has none yet; whether it wrote them. */
  seedIfNone(db: Db, project: number, runs: ReadonlyArray<{ startedAt: number; endedAt: number }>): Promise<boolean> {
    return db.transaction(async (tx) => {
      const any = await tx.q.selectFrom('spray_runs').select('run_id').where('project_id', '=', project).limit(1).executeTakeFirst()
      if (any !== undefined || runs.length === 0) return false
      await tx.q
        .insertInto('spray_runs')
        .values(runs.map((run) => ({ project_id: project, started_at: run.startedAt, ended_at: run.endedAt })))
        .execute()
      return true
    })
  },

  /** Ended runs that began before `before` go, as the readings of the same time do. */
  async prune(db: Db, before: number): Promise<number> {
    const result = await db.q.deleteFrom('spray_runs').where('started_at', '<', before).where('ended_at', 'is not', null).executeTakeFirst()
    return Number(result.numDeletedRows)
  },
}
