import type { Selectable } from 'kysely'
import type { Db } from './store'
import type { SiteWarningTable } from './tables'
import type { RowCursor } from './handling'

export type WarningDbRow = Selectable<SiteWarningTable>

export interface WarningFilter {
  deviceId?: number
  deviceKind?: string
  quantity?: string
  /** ms, inclusive */
  from?: number
  /** ms, exclusive */
  to?: number
  /** handling states; a warning nobody acted on is in `firstState` */
  states?: readonly string[]
}

/** the handling state of a warning without a handling row */
export const FIRST_HANDLING_STATE = 'pending'

function filtered(db: Db, project: number, filter: WarningFilter) {
  let query = db.q.selectFrom('site_warnings').where('project_id', '=', project)
  if (filter.deviceId !== undefined) query = query.where('device_id', '=', filter.deviceId)
  if (filter.quantity !== undefined) query = query.where('quantity', '=', filter.quantity)
  if (filter.from !== undefined) query = query.where('started_at', '>=', filter.from)
  if (filter.to !== undefined) query = query.where('started_at', '<', filter.to)
  if (filter.deviceKind !== undefined) query = query.where('device_id', 'in', db.q.selectFrom('site_devices').select('device_id').where('kind', '=', filter.deviceKind))
  const states = filter.states
  if (states !== undefined) {
    query = query.where((eb) => {
      const some = [eb('warning_id', 'in', eb.selectFrom('warning_handling').select('warning_id').where('state', 'in', states.length === 0 ? [''] : states))]
      if (states.includes(FIRST_HANDLING_STATE)) some.push(eb('warning_id', 'not in', eb.selectFrom('warning_handling').select('warning_id')))
      return eb.or(some)
    })
  }
  return query
}

/** Newest first; only those after `after` when given. */
export function warningsOf(db: Db, project: number, filter: WarningFilter, limit: number, after?: RowCursor): Promise<WarningDbRow[]> {
  let query = filtered(db, project, filter)
  if (after !== undefined)
    query = query.where((eb) => eb.or([eb('started_at', '<', after.at), eb.and([eb('started_at', '=', after.at), eb('warning_id', '<', after.id)])]))
  return query.selectAll().orderBy('started_at', 'desc').orderBy('warning_id', 'desc').limit(limit).execute()
}

export async function countWarnings(db: Db, project: number, filter: WarningFilter): Promise<number> {
  return (await filtered(db, project, filter).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0
}

/** The warnings still open, of a project or of one device. */
export async function countOpenWarnings(db: Db, of: { project: number } | { deviceId: number }): Promise<number> {
  let query = db.q.selectFrom('site_warnings').select((eb) => eb.fn.countAll<number>().as('n')).where('ended_at', 'is', null)
  query = 'project' in of ? query.where('project_id', '=', of.project) : query.where('device_id', '=', of.deviceId)
  return (await query.executeTakeFirst())?.n ?? 0
}

export function warningById(db: Db, project: number, warningId: number): Promise<WarningDbRow | undefined> {
  return db.q.selectFrom('site_warnings').selectAll().where('warning_id', '=', warningId).where('project_id', '=', project).executeTakeFirst()
}

/** The first confirmation stays. */
export async function acknowledgeWarning(db: Db, project: number, warningId: number, ack: { userId: number; name: string; at: number }): Promise<void> {
  await db.q
    .updateTable('site_warnings')
    .set({ ack_user_id: ack.userId, ack_name: ack.name, ack_at: ack.at })
    .where('warning_id', '=', warningId)
    .where('project_id', '=', project)
    .where('ack_at', 'is', null)
    .execute()
}

/** The warning of this device and quantity that is open, if one is. */
export function openWarningFor(db: Db, deviceId: number, quantity: string): Promise<WarningDbRow | undefined> {
  return db.q.selectFrom('site_warnings').selectAll().where('device_id', '=', deviceId).where('quantity', '=', quantity).where('ended_at', 'is', null).executeTakeFirst()
}

/** Opens a warning; undefined when one of this device and quantity is open already (another instance opened it). */
export async function openWarning(db: Db, warning: { projectId: number; deviceId: number; quantity: string; value: number; limit: number; startedAt: number }): Promise<number | undefined> {
  const inserted = await db.q
    .insertInto('site_warnings')
    .values({ project_id: warning.projectId, device_id: warning.deviceId, quantity: warning.quantity, value: warning.value, limit_value: warning.limit, started_at: warning.startedAt })
    .onConflict((oc) => oc.columns(['device_id', 'quantity']).where('ended_at', 'is', null).doNothing())
    .returning('warning_id')
    .executeTakeFirst()
  return inserted?.warning_id
}

/** Keeps the highest value the open warning reached; whether this call raised it. */
export async function raiseWarningValue(db: Db, warningId: number, value: number): Promise<boolean> {
  const result = await db.q.updateTable('site_warnings').set({ value }).where('warning_id', '=', warningId).where('value', '<', value).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Whether this call closed it (another instance may have a moment ago). */
export async function closeWarning(db: Db, warningId: number, at: number): Promise<boolean> {
  const result = await db.q.updateTable('site_warnings').set({ ended_at: at }).where('warning_id', '=', warningId).where('ended_at', 'is', null).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
