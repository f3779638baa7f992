/*
 * Keeps the current state of warnings and hazards, and beside it a timeline of steps for the
 * records they concern. A state change is a conditional write that succeeds only from the state
 * the caller expects, so the boolean result tells whether this call made the change. Moving a
 * state and adding a step are separate calls; neither does the other's work. Inserts sent by a
 * phone carry a client id, and a repeat yields undefined, after which the lookup by client id
 * finds the row stored the first time.
 */
import type { Selectable } from 'kysely'
import type { Db } from './store'
import type { HandlingStepTable, HazardTable } from './tables'

export type HandlingStepRow = Selectable<HandlingStepTable>
export type HazardRow = Selectable<HazardTable>
/**
 * A step's `subject_id` identifies a record only together with this value, so queries on the
 * timeline filter on both.
 */
export type Subject = HandlingStepTable['subject']

// ---- warnings

export interface WarningHandling {
  state: string
  holder: number | null
  /**
   * Null when nobody holds the warning, and also when the holder's id matches no user, since the
   * name comes from a left join.
   */
  holderName: string | null
}

/** The handling of those warnings somebody has acted on. */
export async function warningHandlingOf(db: Db, warningIds: readonly number[]): Promise<Map<number, WarningHandling>> {
  // Avoids building an `in` condition with an empty list.
  if (warningIds.length === 0) return new Map()
  const rows = await db.q
    .selectFrom('warning_handling as h')
    .leftJoin('users as u', 'u.user_id', 'h.holder_user_id')
    .select(['h.warning_id', 'h.state', 'h.holder_user_id', 'u.nick_name'])
    .where('h.warning_id', 'in', warningIds)
    .execute()
  // Ids without a handling row are absent from the map, so the caller has to treat a missing entry
  // as the first state.
  return new Map(rows.map((row) => [row.warning_id, { state: row.state, holder: row.holder_user_id, holderName: row.nick_name }]))
}

/**
 * Moves a warning's handling from `from` to `to`; false when it is no longer in `from` (someone
 * moved it a moment ago). A warning nobody touched has no row and is in its first state.
 */
export async function moveWarningHandling(db: Db, warningId: number, move: { from: string; to: string; holder: number | null; at: number; first: string }): Promise<boolean> {
  // Leaving the first state may mean creating the row. With `first` = A, a move from A to B
  // inserts B if there is no row; a move from B to C skips the insert and needs an existing row in
  // B.
  if (move.from === move.first) {
    const inserted = await db.q
      .insertInto('warning_handling')
      .values({ warning_id: warningId, state: move.to, holder_user_id: move.holder, updated_at: move.at })
      .onConflict((oc) => oc.column('warning_id').doNothing())
      .executeTakeFirst()
    // A conflict inserts nothing and falls through to the update, because an existing row may
    // itself be in the first state, for instance after being moved back to it.
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return true
  }
  // The expected state is tested in the same statement that writes the new one, so of two callers
  // moving from the same state to a different one, the later matches no row and gets false.
  const updated = await db.q
    .updateTable('warning_handling')
    .set({ state: move.to, holder_user_id: move.holder, updated_at: move.at })
    .where('warning_id', '=', warningId)
    .where('state', '=', move.from)
    .executeTakeFirst()
  return Number(updated.numUpdatedRows) > 0
}

/** Warnings of a project in one of these handling states (`first` for those without a row). */
export async function warningIdsInStates(db: Db, project: number, states: readonly string[], first: string, limit: number): Promise<number[]> {
  // The left join keeps warnings without a handling row; their `h.state` is null, which an `in`
  // list never matches, hence the separate null test below.
  let query = db.q.selectFrom('site_warnings as w').leftJoin('warning_handling as h', 'h.warning_id', 'w.warning_id').select('w.warning_id').where('w.project_id', '=', project)
  query = query.where((eb) => {
    const some = [eb('h.state', 'in', states)]
    if (states.includes(first)) some.push(eb('h.state', 'is', null))
    return eb.or(some)
  })
  // The id breaks ties between equal start times, so the limit cuts at a definite place.
  const rows = await query.orderBy('w.started_at', 'desc').orderBy('w.warning_id', 'desc').limit(limit).execute()
  return rows.map((row) => row.warning_id)
}

// ---- timelines

export type NewStep = Omit<HandlingStepRow, 'step_id'>

/** Adds a line to a timeline; undefined when this user's phone sent this very step before. */
export async function addStep(db: Db, step: NewStep): Promise<number | undefined> {
  // The conflict rule covers only steps with a client id; those with null are always added. A
  // skipped insert returns no row, which is what makes the result undefined.
  const inserted = await db.q
    .insertInto('handling_steps')
    .values(step)
    .onConflict((oc) => oc.columns(['user_id', 'client_id']).where('client_id', 'is not', null).doNothing())
    .returning('step_id')
    .executeTakeFirst()
  return inserted?.step_id
}

/**
 * Fetches the step that made `addStep` return undefined.
 */
export function stepByClient(db: Db, userId: number, clientId: string): Promise<HandlingStepRow | undefined> {
  return db.q.selectFrom('handling_steps').selectAll().where('user_id', '=', userId).where('client_id', '=', clientId).executeTakeFirst()
}

/** Oldest first. */
export function stepsOf(db: Db, subject: Subject, subjectId: number): Promise<HandlingStepRow[]> {
  // Steps with the same `at` follow their ids.
  return db.q.selectFrom('handling_steps').selectAll().where('subject', '=', subject).where('subject_id', '=', subjectId).orderBy('at').orderBy('step_id').execute()
}

// ---- hazards

export type NewHazard = Omit<HazardRow, 'hazard_id'>

/** undefined when this reporter's phone sent this very report before */
export async function insertHazard(db: Db, hazard: NewHazard): Promise<number | undefined> {
  const inserted = await db.q
    .insertInto('hazards')
    .values(hazard)
    .onConflict((oc) => oc.columns(['reporter_user_id', 'client_id']).where('client_id', 'is not', null).doNothing())
    .returning('hazard_id')
    .executeTakeFirst()
  return inserted?.hazard_id
}

/**
 * A hazard of another project gives undefined, just like an id that does not exist.
 */
export function hazardById(db: Db, project: number, hazardId: number): Promise<HazardRow | undefined> {
  return db.q.selectFrom('hazards').selectAll().where('hazard_id', '=', hazardId).where('project_id', '=', project).executeTakeFirst()
}

export function hazardByClient(db: Db, reporter: number, clientId: string): Promise<HazardRow | undefined> {
  return db.q.selectFrom('hazards').selectAll().where('reporter_user_id', '=', reporter).where('client_id', '=', clientId).executeTakeFirst()
}

/**
 * Fields left undefined do not restrict anything; those given must all match.
 */
export interface HazardFilter {
  responsible?: number
  reporter?: number
  states?: readonly string[]
  level?: string
}

/**
 * Shared by the list and the count so both apply the same conditions; the limit affects the list
 * alone, so the count can exceed its length.
 */
function hazardsFiltered(db: Db, project: number, filter: HazardFilter) {
  let query = db.q.selectFrom('hazards').where('project_id', '=', project)
  if (filter.responsible !== undefined) query = query.where('responsible_user_id', '=', filter.responsible)
  if (filter.reporter !== undefined) query = query.where('reporter_user_id', '=', filter.reporter)
  // An empty list is swapped for a list of one element, because `in ()` is not valid SQL
  // everywhere. It still filters, unlike undefined.
  if (filter.states !== undefined) query = query.where('state', 'in', filter.states.length === 0 ? [''] : filter.states)
  if (filter.level !== undefined) query = query.where('level', '=', filter.level)
  return query
}

/** Newest first. */
export function hazardsOf(db: Db, project: number, filter: HazardFilter, limit: number): Promise<HazardRow[]> {
  return hazardsFiltered(db, project, filter).selectAll().orderBy('created_at', 'desc').orderBy('hazard_id', 'desc').limit(limit).execute()
}

export async function countHazards(db: Db, project: number, filter: HazardFilter): Promise<number> {
  return (await hazardsFiltered(db, project, filter).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0
}

/** false when the hazard is no longer in `from` */
export async function moveHazard(db: Db, hazardId: number, move: { from: string; to: string; at: number }): Promise<boolean> {
  // Zero updated rows means either that the state has changed or that there is no such hazard; the
  // result does not tell them apart.
  const updated = await db.q.updateTable('hazards').set({ state: move.to, updated_at: move.at }).where('hazard_id', '=', hazardId).where('state', '=', move.from).executeTakeFirst()
  return Number(updated.numUpdatedRows) > 0
}

/** The timelines of many records of one subject, each oldest first; read in bounded batches. */
export async function stepsOfAll(db: Db, subject: Subject, subjectIds: readonly number[]): Promise<HandlingStepRow[]> {
  const rows: HandlingStepRow[] = []
  // Limits the bound parameters per query: 1200 ids are read as 500, 500 and 200. Rows are sorted
  // by subject id within a batch, while the batches follow the order of the ids passed in.
  for (let i = 0; i < subjectIds.length; i += 500) {
    const batch = subjectIds.slice(i, i + 500)
    rows.push(...(await db.q.selectFrom('handling_steps').selectAll().where('subject', '=', subject).where('subject_id', 'in', batch).orderBy('subject_id').orderBy('at').orderBy('step_id').execute()))
  }
  return rows
}

/** Hazards reported in [from, to), oldest first. */
export function hazardsReportedBetween(db: Db, project: number, from: number, to: number): Promise<HazardRow[]> {
  // With the end excluded, a hazard created exactly at `to` belongs to the next period and is not
  // counted in both.
  return db.q.selectFrom('hazards').selectAll().where('project_id', '=', project).where('created_at', '>=', from).where('created_at', '<', to).orderBy('created_at').orderBy('hazard_id').execute()
}

/** Hazards whose closing step (`action`) fell in [from, to), with when it fell, oldest first. */
export function hazardsClosedBetween(db: Db, project: number, action: string, from: number, to: number) {
  // Yields one row per matching step, so a hazard with two such steps in the range appears twice.
  // A hazard whose current state is no longer `closed` is left out even if its closing step falls
  // in the range.
  return db.q
    .selectFrom('handling_steps as s')
    .innerJoin('hazards as h', 'h.hazard_id', 's.subject_id')
    .selectAll('h')
    .select(['s.at as closed_at', 's.name as closed_by'])
    .where('s.subject', '=', 'hazard')
    .where('s.action', '=', action)
    .where('h.project_id', '=', project)
    .where('h.state', '=', 'closed')
    .where('s.at', '>=', from)
    .where('s.at', '<', to)
    .orderBy('s.at')
    .orderBy('h.hazard_id')
    .execute()
}
