import type { Db } from './store'

/**
 * The short-lived file ids that any backend instance reads: the hash of the id (the id itself is
 * a bearer of the file and is never stored), its user, what it stands for, and its uses.
 */
export const FILE_LINKS_SCHEMA = `CREATE TABLE IF NOT EXISTS file_links (
  link_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  subject TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS file_links_by_user ON file_links (user_id);
CREATE INDEX IF NOT EXISTS file_links_by_issue ON file_links (issued_at);
CREATE TABLE IF NOT EXISTS export_jobs (
  job_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  project_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  file_name TEXT NOT NULL,
  state TEXT NOT NULL,
  written INTEGER NOT NULL,
  total INTEGER NOT NULL,
  reason TEXT NOT NULL,
  at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS export_jobs_by_age ON export_jobs (at);`

export interface FileLinkRow {
  user_id: number
  /** JSON */
  subject: string
  issued_at: number
  used_at: number | null
}

export async function insertFileLink(db: Db, hash: string, row: FileLinkRow): Promise<void> {
  await db.q.insertInto('file_links').values({ link_hash: hash, ...row }).execute()
}

export function fileLinkByHash(db: Db, hash: string): Promise<FileLinkRow | undefined> {
  return db.q.selectFrom('file_links').select(['user_id', 'subject', 'issued_at', 'used_at']).where('link_hash', '=', hash).executeTakeFirst()
}

/**
 * Records a use when the link's last use is still `from` (null: never used); false when another
 * request, on any instance, used it meanwhile. This is what lets exactly one request open a
 * link good for one opening.
 */
export async function markFileLinkUsed(db: Db, hash: string, from: number | null, at: number): Promise<boolean> {
  const updated = await db.q
    .updateTable('file_links')
    .set({ used_at: at })
    .where('link_hash', '=', hash)
    .where((eb) => (from === null ? eb('used_at', 'is', null) : eb('used_at', '=', from)))
    .executeTakeFirst()
  return Number(updated.numUpdatedRows) > 0
}

export async function deleteFileLink(db: Db, hash: string): Promise<void> {
  await db.q.deleteFrom('file_links').where('link_hash', '=', hash).execute()
}

export async function deleteFileLinksOf(db: Db, userId: number): Promise<void> {
  await db.q.deleteFrom('file_links').where('user_id', '=', userId).execute()
}

/** Removes the links past their time: issued before `issuedBefore`, unused and issued before `unusedBefore`, or last used before `usedBefore`. */
export async function deleteEndedFileLinks(db: Db, cut: { issuedBefore: number; unusedBefore: number; usedBefore: number }): Promise<void> {
  await db.q
    .deleteFrom('file_links')
    .where((eb) =>
      eb.or([eb('issued_at', '<=', cut.issuedBefore), eb.and([eb('used_at', 'is', null), eb('issued_at', '<=', cut.unusedBefore)]), eb('used_at', '<=', cut.usedBefore)]),
    )
    .execute()
}

/** Keeps the newest `keep` links (minus one for the one about to be issued), removing the oldest. */
export async function trimFileLinks(db: Db, keep: number): Promise<void> {
  const row = await db.q.selectFrom('file_links').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const excess = Number(row?.n ?? 0) - keep
  if (excess <= 0) return
  const oldest = await db.q.selectFrom('file_links').select('link_hash').orderBy('issued_at').orderBy('link_hash').limit(excess).execute()
  await db.q.deleteFrom('file_links').where('link_hash', 'in', oldest.map((r) => r.link_hash)).execute()
}

export interface ExportJobRow {
  job_id: string
  user_id: number
  project_id: number
  kind: string
  file_name: string
  state: string
  written: number
  total: number
  reason: string
  at: number
  updated_at: number
}

export async function insertExportJob(db: Db, job: ExportJobRow): Promise<void> {
  await db.q.insertInto('export_jobs').values(job).execute()
}

export function exportJobById(db: Db, jobId: string): Promise<ExportJobRow | undefined> {
  return db.q.selectFrom('export_jobs').selectAll().where('job_id', '=', jobId).executeTakeFirst()
}

export async function updateExportJob(db: Db, jobId: string, change: Partial<Pick<ExportJobRow, 'state' | 'written' | 'reason' | 'updated_at'>>): Promise<void> {
  await db.q.updateTable('export_jobs').set(change).where('job_id', '=', jobId).execute()
}

/** Marks the jobs this instance still has in hand as alive. */
export async function touchExportJobs(db: Db, jobIds: readonly string[], at: number): Promise<void> {
  if (jobIds.length === 0) return
  await db.q.updateTable('export_jobs').set({ updated_at: at }).where('job_id', 'in', [...jobIds]).execute()
}

/** Removes the jobs begun at or before `before`; their ids, for their files. */
export async function deleteExportJobsBefore(db: Db, before: number): Promise<string[]> {
  const old = await db.q.selectFrom('export_jobs').select('job_id').where('at', '<=', before).execute()
  if (old.length > 0) await db.q.deleteFrom('export_jobs').where('at', '<=', before).execute()
  return old.map((row) => row.job_id)
}
