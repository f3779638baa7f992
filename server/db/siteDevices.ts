/*
 * Keeps the devices of the projects in the database, with each device's own limits and the
 * progress of the simulated ones. A device is inserted either at a position the caller gives,
 * skipped when its code is taken, or at one counted here, and project lists are read back in
 * position order. Limits and simulated progress sit in tables of their own, keyed by device id,
 * where a second write replaces the first. No state is held here: it all lives behind the `db`
 * handed in, which may be an open transaction.
 */
import { sql, type Insertable, type Selectable } from 'kysely'
import type { Db } from './store'
import type { SiteDeviceTable } from './tables'

/** A device's row as stored; `devices/store.ts` makes a `Device` of it. */
export type DeviceRow = Selectable<SiteDeviceTable>
/**
 * The omitted columns are not the caller's to choose: `insertDevice` works out the position, and
 * the other three are left to the table on insert.
 */
export type NewDevice = Omit<Insertable<SiteDeviceTable>, 'device_id' | 'position' | 'spray_auto' | 'last_seen_at'>

/** The projects that have no device yet, in order. */
export async function projectsWithoutDevices(db: Db): Promise<number[]> {
  // In SQL a single null in the inner list would make `not in` match nothing, so this relies on
  // every device row having a project.
  const rows = await db.q
    .selectFrom('projects')
    .select('project_id')
    .where('project_id', 'not in', db.q.selectFrom('site_devices').select('project_id'))
    .orderBy('project_id')
    .execute()
  return rows.map((row) => row.project_id)
}

/** The types (`cType`) of the site systems a project lists. */
export async function systemTypesOf(db: Db, project: number): Promise<Set<number>> {
  // An empty set means the project lists no systems at all, which the camera seeding in
  // `SiteRecords.seed` treats differently from a list lacking one type.
  const rows = await db.q.selectFrom('child_systems').select('c_type').where('project_id', '=', project).execute()
  return new Set(rows.map((row) => row.c_type))
}

/** The projects that have devices but none of this kind (a site seeded before the kind existed), in order. */
export async function projectsWithoutKind(db: Db, kind: string): Promise<number[]> {
  // The first condition leaves out projects with no devices at all; those come from
  // `projectsWithoutDevices`, so no project is in both answers.
  const rows = await db.q
    .selectFrom('projects')
    .select('project_id')
    .where('project_id', 'in', db.q.selectFrom('site_devices').select('project_id'))
    .where('project_id', 'not in', db.q.selectFrom('site_devices').select('project_id').where('kind', '=', kind))
    .orderBy('project_id')
    .execute()
  return rows.map((row) => row.project_id)
}

/** A seeded device; nothing when its code is taken (another instance seeding at once). */
export async function insertDeviceIfNew(db: Db, device: NewDevice & { position: number }): Promise<void> {
  // Only a clash on `code` is passed over; any other broken constraint still throws.
  await db.q
    .insertInto('site_devices')
    .values(device)
    .onConflict((oc) => oc.column('code').doNothing())
    .execute()
}

/** The environment stations outside one project whose password hash is this one. */
export async function stationsWithSecretOutside(db: Db, secretHash: string, project: number): Promise<Array<{ deviceId: number; projectId: number; code: string }>> {
  // The stored hashes are compared, so equal passwords are found only as long as they hash to
  // equal values.
  const rows = await db.q
    .selectFrom('site_devices')
    .select(['device_id', 'project_id', 'code'])
    .where('kind', '=', 'dust')
    .where('secret_hash', '=', secretHash)
    .where('project_id', '<>', project)
    .orderBy('device_id')
    .execute()
  return rows.map((row) => ({ deviceId: row.device_id, projectId: row.project_id, code: row.code }))
}

/** A device added at the end of its project's list. */
export function insertDevice(db: Db, device: NewDevice): Promise<DeviceRow> {
  return db.transaction(async (tx) => {
    // Positions count from 0, so the number of devices already there is the next position: an
    // empty project gives 0, one with three devices gives 3. Count and insert share one
    // transaction.
    const position = (await tx.q.selectFrom('site_devices').select((eb) => eb.fn.countAll<number>().as('n')).where('project_id', '=', device.project_id).executeTakeFirst())?.n ?? 0
    return tx.q
      .insertInto('site_devices')
      .values({ ...device, position })
      .returningAll()
      .executeTakeFirstOrThrow()
  })
}

export async function setDeviceSecretHash(db: Db, deviceId: number, secretHash: string): Promise<void> {
  // An unknown id changes no row and raises no error; the same holds for the other updates by
  // device id here.
  await db.q.updateTable('site_devices').set({ secret_hash: secretHash }).where('device_id', '=', deviceId).execute()
}

export async function setSprayAuto(db: Db, deviceId: number, auto: boolean): Promise<void> {
  // The flag is stored as 1 or 0, not as a boolean.
  await db.q.updateTable('site_devices').set({ spray_auto: auto ? 1 : 0 }).where('device_id', '=', deviceId).execute()
}

export async function markDeviceSeen(db: Db, deviceId: number, at: number): Promise<void> {
  await db.q.updateTable('site_devices').set({ last_seen_at: at }).where('device_id', '=', deviceId).execute()
}

export function deviceByCode(db: Db, code: string): Promise<DeviceRow | undefined> {
  // At most one row can match, since the conflict rule in `insertDeviceIfNew` needs `code` to be
  // unique.
  return db.q.selectFrom('site_devices').selectAll().where('code', '=', code).executeTakeFirst()
}

export function deviceById(db: Db, deviceId: number): Promise<DeviceRow | undefined> {
  return db.q.selectFrom('site_devices').selectAll().where('device_id', '=', deviceId).executeTakeFirst()
}

export function allDevices(db: Db): Promise<DeviceRow[]> {
  return db.q.selectFrom('site_devices').selectAll().orderBy('project_id').orderBy('position').execute()
}

export function devicesOfProject(db: Db, project: number, kind?: string): Promise<DeviceRow[]> {
  // Without `kind` the whole project is listed. Kysely builders are immutable, so the narrowed
  // query has to be assigned back.
  let query = db.q.selectFrom('site_devices').selectAll().where('project_id', '=', project)
  if (kind !== undefined) query = query.where('kind', '=', kind)
  return query.orderBy('position').execute()
}

/** A device's own limits, where they differ from its kind's. */
export async function limitsOf(db: Db, deviceId: number): Promise<Map<string, number>> {
  // Empty when the device has no limits of its own; the caller then falls back on those of its
  // kind.
  const rows = await db.q.selectFrom('site_thresholds').select(['quantity', 'limit_value']).where('device_id', '=', deviceId).execute()
  return new Map(rows.map((row) => [row.quantity, row.limit_value]))
}

export async function setLimit(db: Db, deviceId: number, quantity: string, limit: number): Promise<void> {
  // One row per device and quantity: setting 80 and then 100 leaves a single row with 100.
  // `excluded` is the row that was about to be inserted.
  await db.q
    .insertInto('site_thresholds')
    .values({ device_id: deviceId, quantity, limit_value: limit })
    .onConflict((oc) => oc.columns(['device_id', 'quantity']).doUpdateSet((eb) => ({ limit_value: eb.ref('excluded.limit_value') })))
    .execute()
}

/** How far the simulated device has reported. */
export async function simulatedUntil(db: Db, deviceId: number): Promise<number | undefined> {
  // Undefined until `saveSimulatedUntil` has first been called for the device.
  return (await db.q.selectFrom('sim_devices').select('until').where('device_id', '=', deviceId).executeTakeFirst())?.until
}

export async function saveSimulatedUntil(db: Db, deviceId: number, until: number): Promise<void> {
  await db.q
    .insertInto('sim_devices')
    .values({ device_id: deviceId, until })
    .onConflict((oc) => oc.column('device_id').doUpdateSet((eb) => ({ until: eb.ref('excluded.until') })))
    .execute()
}

/** One page of a project's devices, by name or code, in their order. */
export async function devicesPage(db: Db, projectId: number, options: { search?: string; offset: number; limit: number }): Promise<{ rows: DeviceRow[]; total: number }> {
  let query = db.q.selectFrom('site_devices').where('project_id', '=', projectId)
  if (options.search !== undefined && options.search !== '') {
    // Copied to a constant because the check above does not narrow `options.search` inside the
    // callback.
    const part = options.search
    query = query.where((eb) => eb.or([db.containsIgnoringCase(sql.ref('name'), part), db.contains(sql.ref('code'), part)]))
  }
  // Counted with the same filter but before offset and limit: with 25 matches, offset 20 and limit
  // 10, `rows` has 5 entries and `total` is 25.
  const total = Number((await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())?.n ?? 0)
  // The device id settles equal positions; without it a device could show up on two pages or on
  // none.
  const rows = await query.selectAll().orderBy('position').orderBy('device_id').offset(options.offset).limit(options.limit).execute()
  return { rows, total }
}

/** Renames a device, or moves it to the end of another project's list. */
export async function renameOrMoveDevice(db: Db, deviceId: number, change: { name: string; projectId?: number }): Promise<void> {
  // The name is written every time, so a caller that only moves a device must pass its current
  // name. Without `projectId` the project column stays out of the update.
  await db.q.updateTable('site_devices').set({ name: change.name, ...(change.projectId === undefined ? {} : { project_id: change.projectId }) }).where('device_id', '=', deviceId).execute()
}
