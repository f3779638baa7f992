import type { Db } from './store'

/** The spraying's state row; undefined when it was never switched. */
export function sprayStateOf(db: Db, project: number): Promise<{ is_on: number; since: number } | undefined> {
  return db.q.selectFrom('spray_state').select(['is_on', 'since']).where('project_id', '=', project).executeTakeFirst()
}

/**
 * Switches the spraying, starting or ending its run; false when it was in that state already.
 * Run inside a transaction: the state's row is taken before it is read, so a second switch waits.
 */
export async function switchSprayState(tx: Db, project: number, on: boolean, at: number): Promise<boolean> {
  await tx.q
    .insertInto('spray_state')
    .values({ project_id: project, is_on: 0, since: 0 })
    .onConflict((oc) => oc.column('project_id').doNothing())
    .execute()
  const changed = await tx.q
    .updateTable('spray_state')
    .set({ is_on: on ? 1 : 0, since: at })
    .where('project_id', '=', project)
    .where('is_on', '=', on ? 0 : 1)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) return false
  if (on) await tx.q.insertInto('spray_runs').values({ project_id: project, started_at: at }).execute()
  else await tx.q.updateTable('spray_runs').set({ ended_at: at }).where('project_id', '=', project).where('ended_at', 'is', null).execute()
  return true
}

/** The runs that started within [from, to), newest first. */
export function sprayRunsOf(db: Db, project: number, from: number, to: number, limit: number): Promise<Array<{ run_id: number; started_at: number; ended_at: number | null }>> {
  return db.q
    .selectFrom('spray_runs')
    .select(['run_id', 'started_at', 'ended_at'])
    .where('project_id', '=', project)
    .where('started_at', '>=', from)
    .where('started_at', '<', to)
    .orderBy('started_at', 'desc')
    .limit(limit)
    .execute()
}

export async function firstSprayRunAt(db: Db, project: number): Promise<number | null> {
  return (await db.q.selectFrom('spray_runs').select((eb) => eb.fn.min('started_at').as('at')).where('project_id', '=', project).executeTakeFirst())?.at ?? null
}
