import type { Db } from './store'

/**
 * What the spreadsheets read beyond the pages' own queries: whole ranges, oldest first, so that
 * a sheet reads as a log. Readings are read a day at a time by the caller, never all at once.
 */

export async function countReadingsBetween(db: Db, deviceIds: readonly number[], span: 'rt' | 'min', from: number, to: number): Promise<number> {
  if (deviceIds.length === 0) return 0
  const row = await db.q
    .selectFrom('site_readings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('device_id', 'in', [...deviceIds])
    .where('span', '=', span)
    .where('at', '>=', from)
    .where('at', '<', to)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export function washesBetween(db: Db, project: number, from: number, to: number) {
  return db.q
    .selectFrom('site_washes')
    .select(['washed_at as washedAt', 'plate'])
    .where('project_id', '=', project)
    .where('washed_at', '>=', from)
    .where('washed_at', '<', to)
    .orderBy('washed_at')
    .execute()
}

export function gatePassesBetween(db: Db, project: number, from: number, to: number) {
  return db.q
    .selectFrom('site_gate_passes')
    .select(['passed_at as passedAt', 'plate', 'door', 'direction'])
    .where('project_id', '=', project)
    .where('passed_at', '>=', from)
    .where('passed_at', '<', to)
    .orderBy('passed_at')
    .execute()
}

export function rosterOf(db: Db, project: number) {
  return db.q.selectFrom('site_workers').select(['worker_no as workerNo', 'name', 'trade']).where('project_id', '=', project).orderBy('worker_no').execute()
}

/** Swipes of the site days `first`–`last` (both included). */
export function attendanceBetween(db: Db, project: number, first: string, last: string) {
  return db.q
    .selectFrom('site_attendance')
    .select(['worker_no as workerNo', 'day', 'in_at as inAt', 'out_at as outAt'])
    .where('project_id', '=', project)
    .where('day', '>=', first)
    .where('day', '<=', last)
    .execute()
}

export function leaveBetween(db: Db, project: number, first: string, last: string) {
  return db.q.selectFrom('site_leave').select(['worker_no as workerNo', 'day']).where('project_id', '=', project).where('day', '>=', first).where('day', '<=', last).execute()
}

/** Records dated on the site days `first`–`last`; a record's date is its site time as text, `dayAfter` the day after `last`. */
export function materialRecordsBetween(db: Db, project: number, kind: 'weigh' | 'warehouse', first: string, dayAfter: string) {
  return db.q
    .selectFrom('material_records')
    .select(['id', 'date', 'types', 'carNum', 'weight_value', 'weight_unit', 'companyName', 'ischeck', 'reviewed_value', 'reviewed_unit', 'reviewer', 'reviewed_at'])
    .where('project_id', '=', project)
    .where('kind', '=', kind)
    // a day's text sorts before any time of that day
    .where('date', '>=', first)
    .where('date', '<', dayAfter)
    .orderBy('date')
    .orderBy('id')
    .execute()
}

/** Warnings that started in [from, to), oldest first; of one device kind, or one device, when given. */
export function warningsBetween(db: Db, project: number, from: number, to: number, of: { deviceKind?: string; deviceId?: number } = {}) {
  let query = db.q
    .selectFrom('site_warnings as w')
    .innerJoin('site_devices as d', 'd.device_id', 'w.device_id')
    .select(['w.warning_id', 'w.quantity', 'w.value', 'w.limit_value', 'w.started_at', 'w.ended_at', 'w.ack_name', 'w.ack_at', 'd.name as device_name', 'd.kind as device_kind'])
    .where('w.project_id', '=', project)
    .where('w.started_at', '>=', from)
    .where('w.started_at', '<', to)
  if (of.deviceKind !== undefined) query = query.where('d.kind', '=', of.deviceKind)
  if (of.deviceId !== undefined) query = query.where('w.device_id', '=', of.deviceId)
  return query.orderBy('w.started_at').orderBy('w.warning_id').execute()
}

export async function projectName(db: Db, project: number): Promise<string> {
  return (await db.q.selectFrom('projects').select('name').where('project_id', '=', project).executeTakeFirst())?.name ?? ''
}

export async function projectIds(db: Db): Promise<number[]> {
  return (await db.q.selectFrom('projects').select('project_id').orderBy('project_id').execute()).map((row) => row.project_id)
}

/** The lifts (of cranes, elevators or platforms) that began in [from, to), oldest first. */
export function liftsBetween(db: Db, project: number, deviceKind: string, from: number, to: number, deviceId?: number) {
  let query = db.q
    .selectFrom('site_lifts as l')
    .innerJoin('site_devices as d', 'd.device_id', 'l.device_id')
    .select(['d.name as device_name', 'l.started_at', 'l.ended_at', 'l.peak_kg'])
    .where('l.project_id', '=', project)
    .where('d.kind', '=', deviceKind)
    .where('l.started_at', '>=', from)
    .where('l.started_at', '<', to)
  if (deviceId !== undefined) query = query.where('l.device_id', '=', deviceId)
  return query.orderBy('d.position').orderBy('l.started_at').execute()
}
