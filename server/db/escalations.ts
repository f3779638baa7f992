import type { Selectable } from 'kysely'
import type { Db } from './store'
import type { Database } from './tables'

export type EscalationRow = Selectable<Database['escalation_steps']>
export type EscalationKey = Pick<EscalationRow, 'subject' | 'subject_id' | 'step'>

/** Several instances may schedule the same step: the first row stays. */
export async function scheduleEscalations(db: Db, rows: ReadonlyArray<Omit<EscalationRow, 'done_at'>>): Promise<void> {
  if (rows.length === 0) return
  await db.q
    .insertInto('escalation_steps')
    .values(rows.map((row) => ({ ...row, done_at: null })))
    .onConflict((oc) => oc.columns(['subject', 'subject_id', 'step']).doNothing())
    .execute()
}

/** The steps due by `now` that nobody has done yet, earliest first. */
export function dueEscalations(db: Db, now: number, limit: number): Promise<EscalationRow[]> {
  return db.q.selectFrom('escalation_steps').selectAll().where('done_at', 'is', null).where('due_at', '<=', now).orderBy('due_at').limit(limit).execute()
}

/** Marks a step done; true for the one caller (of any instance) that did, which then sends it. */
export async function claimEscalation(db: Db, key: EscalationKey, now: number): Promise<boolean> {
  const updated = await db.q
    .updateTable('escalation_steps')
    .set({ done_at: now })
    .where('subject', '=', key.subject)
    .where('subject_id', '=', key.subject_id)
    .where('step', '=', key.step)
    .where('done_at', 'is', null)
    .executeTakeFirst()
  return Number(updated.numUpdatedRows) > 0
}

/** Drops the steps not yet done (the warning was taken, the hazard closed). */
export async function cancelEscalations(db: Db, subject: string, subjectId: number, steps: readonly string[]): Promise<void> {
  await db.q.deleteFrom('escalation_steps').where('subject', '=', subject).where('subject_id', '=', subjectId).where('step', 'in', steps).where('done_at', 'is', null).execute()
}

export function escalationSettingsOf(db: Db, project: number): Promise<Selectable<Database['escalation_settings']> | undefined> {
  return db.q.selectFrom('escalation_settings').selectAll().where('project_id', '=', project).executeTakeFirst()
}

export async function setEscalationSettings(db: Db, settings: Selectable<Database['escalation_settings']>): Promise<void> {
  await db.q
    .insertInto('escalation_settings')
    .values(settings)
    .onConflict((oc) => oc.column('project_id').doUpdateSet({ manager_after_ms: settings.manager_after_ms, admin_after_ms: settings.admin_after_ms }))
    .execute()
}
