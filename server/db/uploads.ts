import fs from 'node:fs'
import path from 'node:path'
import type { Clock } from '../config'
import type { Limits } from '../limits'
import type { DB } from './types'

const UPLOADS_SCHEMA = `
CREATE TABLE IF NOT EXISTS uploads (
  file TEXT PRIMARY KEY,
  -- NULL for a file stored before owners were recorded: nobody may take it up again
  owner_id INTEGER REFERENCES users(user_id),
  bytes INTEGER NOT NULL,
  uploaded_at INTEGER NOT NULL,
  -- the last time a sweep found it in use (its upload time before)
  used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS uploads_by_owner ON uploads (owner_id);
`

/**
 * Where a stored upload is in use, one query each answering `file`. An upload named by none of
 * them for the unused lifetime is removed; a record that comes to keep uploads adds its query.
 */
export const UPLOAD_USES: readonly string[] = [
  "SELECT substr(avatar_file, length('uploads/') + 1) AS file FROM users WHERE avatar_file LIKE 'uploads/%'",
  "SELECT avatar_file AS file FROM group_details WHERE avatar_file <> ''",
  // a chat picture stays: messages in the streams name it
  'SELECT file FROM chat_pictures',
  // a report keeps its pictures' addresses; the file is what follows the last "/"
  "SELECT replace(p.value, rtrim(p.value, replace(p.value, '/', '')), '') AS file FROM reports, json_each(reports.pictures) p",
]

export type UploadLimits = Pick<Limits, 'uploadBytesPerAccount' | 'uploadUnusedLifetimeMs'>

/**
 * Who stored each upload. Only its owner may take an upload up (as avatar, as a group's or a
 * chat's picture); what an account keeps is bounded; what nothing uses goes after a while.
 */
export class Uploads {
  private readonly ownerQuery
  private readonly bytesQuery
  private readonly insertQuery
  private readonly deleteQuery
  private readonly markUsedQuery
  private readonly unusedQuery

  constructor(
    db: DB,
    private readonly dir: string,
    private readonly now: Clock,
    private readonly limits: UploadLimits,
    uses: readonly string[] = UPLOAD_USES,
  ) {
    db.exec(UPLOADS_SCHEMA)
    const inUse = uses.join(' UNION ')
    this.ownerQuery = db.prepare<[string], { owner_id: number | null }>('SELECT owner_id FROM uploads WHERE file = ?')
    this.bytesQuery = db.prepare<[number], { bytes: number }>('SELECT COALESCE(SUM(bytes), 0) AS bytes FROM uploads WHERE owner_id = ?')
    this.insertQuery = db.prepare<[string, number | null, number, number, number]>(
      'INSERT OR IGNORE INTO uploads (file, owner_id, bytes, uploaded_at, used_at) VALUES (?, ?, ?, ?, ?)',
    )
    this.deleteQuery = db.prepare<[string]>('DELETE FROM uploads WHERE file = ?')
    this.markUsedQuery = db.prepare<[number]>(`UPDATE uploads SET used_at = ? WHERE file IN (${inUse})`)
    this.unusedQuery = db.prepare<[number], { file: string }>(`SELECT file FROM uploads WHERE used_at <= ? AND file NOT IN (${inUse})`)
  }

  /** Records a stored upload unless it would take its owner past the quota; false then. */
  record(file: string, ownerId: number, bytes: number): boolean {
    if (!this.hasRoom(ownerId, bytes)) return false
    const now = this.now()
    this.insertQuery.run(file, ownerId, bytes, now, now)
    return true
  }

  /** Whether the account may store that many bytes more. */
  hasRoom(ownerId: number, bytes: number): boolean {
    return (this.bytesQuery.get(ownerId)?.bytes ?? 0) + bytes <= this.limits.uploadBytesPerAccount
  }

  /** Whether the upload exists and the user stored it. */
  isOwnedBy(file: string, userId: number): boolean {
    return this.ownerQuery.get(file)?.owner_id === userId
  }

  exists(file: string): boolean {
    return this.ownerQuery.get(file) !== undefined
  }

  /** Forgets an upload whose file could not be kept. */
  forget(file: string): void {
    this.deleteQuery.run(file)
  }

  /**
   * Records the files of the folder that have no record (stored by a version that kept none, or
   * cut off by a stop between the file and its record) as nobody's, so they are swept like others.
   */
  adoptUnrecorded(): number {
    let adopted = 0
    const now = this.now()
    for (const file of fs.readdirSync(this.dir)) {
      if (this.exists(file)) continue
      const stat = fs.statSync(path.join(this.dir, file), { throwIfNoEntry: false })
      if (stat === undefined || !stat.isFile()) continue
      this.insertQuery.run(file, null, stat.size, now, now)
      adopted += 1
    }
    return adopted
  }

  /** Removes the uploads nothing has used for the unused lifetime, by the servers' clock; the number removed. */
  sweep(): number {
    const now = this.now()
    this.markUsedQuery.run(now)
    const unused = this.unusedQuery.all(now - this.limits.uploadUnusedLifetimeMs)
    for (const { file } of unused) {
      fs.rmSync(path.join(this.dir, path.basename(file)), { force: true })
      this.deleteQuery.run(file)
    }
    return unused.length
  }
}
