import fs from 'node:fs'
import path from 'node:path'
import type { Clock } from '../config'
import type { Limits } from '../limits'
import { sql, type Insertable, type RawBuilder } from 'kysely'
import type { Db } from './store'
import type { Database } from './tables'

/**
 * Where a stored upload is in use, one query each answering `file`. An upload named by none of
 * them for the unused lifetime is removed; a record that comes to keep uploads adds its query.
 */
export function uploadUses(db: Db): RawBuilder<{ file: string }>[] {
  return [
    sql`SELECT substr(avatar_file, length('uploads/') + 1) AS file FROM users WHERE avatar_file LIKE 'uploads/%'`,
    sql`SELECT avatar_file AS file FROM group_details WHERE avatar_file <> ''`,
    // a chat picture stays: messages in the streams name it
    sql`SELECT file FROM chat_pictures`,
    // a report keeps its pictures' addresses; the file is what follows the last "/"
    sql`SELECT replace(p.value, rtrim(p.value, replace(p.value, '/', '')), '') AS file FROM reports, ${db.jsonTexts(sql.ref('reports.pictures'))}`,
    // the photos of a hazard and of each step of a handling, likewise
    sql`SELECT replace(p.value, rtrim(p.value, replace(p.value, '/', '')), '') AS file FROM hazards, ${db.jsonTexts(sql.ref('hazards.photos'))}`,
    sql`SELECT replace(p.value, rtrim(p.value, replace(p.value, '/', '')), '') AS file FROM handling_steps, ${db.jsonTexts(sql.ref('handling_steps.photos'))}`,
  ]
}

export type UploadLimits = Pick<Limits, 'uploadBytesPerAccount' | 'uploadUnusedLifetimeMs'>

/**
 * Who stored each upload. Only its owner may take an upload up (as avatar, as a group's or a
 * chat's picture); what an account keeps is bounded; what nothing uses goes after a while.
 */
export class Uploads {
  private readonly inUse

  constructor(
    private readonly db: Db,
    private readonly dir: string,
    private readonly now: Clock,
    private readonly limits: UploadLimits,
    uses: readonly RawBuilder<{ file: string }>[] = uploadUses(db),
  ) {
    this.inUse = sql.join(uses, sql` UNION `)
  }

  /**
   * Records a stored upload unless it would take its owner past the quota; false then. The
   * owner's row is held while the sum is taken, so two instances at once cannot both pass.
   */
  record(file: string, ownerId: number, bytes: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      await tx.lockRow(tx.q.selectFrom('users').select('user_id').where('user_id', '=', ownerId))
      if (!(await this.hasRoomIn(tx, ownerId, bytes))) return false
      const now = this.now()
      await insertUpload(tx, { file, owner_id: ownerId, bytes, uploaded_at: now, used_at: now })
      return true
    })
  }

  /** Whether the account may store that many bytes more. */
  hasRoom(ownerId: number, bytes: number): Promise<boolean> {
    return this.hasRoomIn(this.db, ownerId, bytes)
  }

  /** Whether the upload exists and the user stored it. */
  async isOwnedBy(file: string, userId: number): Promise<boolean> {
    return (await this.ownerOf(file))?.owner_id === userId
  }

  async exists(file: string): Promise<boolean> {
    return (await this.ownerOf(file)) !== undefined
  }

  /** Forgets an upload whose file could not be kept. */
  async forget(file: string): Promise<void> {
    await this.db.q.deleteFrom('uploads').where('file', '=', file).execute()
  }

  /**
   * Records the files of the folder that have no record (stored by a version that kept none, or
   * cut off by a stop between the file and its record) as nobody's, so they are swept like others.
   */
  async adoptUnrecorded(): Promise<number> {
    let adopted = 0
    const now = this.now()
    for (const file of fs.readdirSync(this.dir)) {
      if (await this.exists(file)) continue
      const stat = fs.statSync(path.join(this.dir, file), { throwIfNoEntry: false })
      if (stat === undefined || !stat.isFile()) continue
      adopted += await insertUpload(this.db, { file, owner_id: null, bytes: stat.size, uploaded_at: now, used_at: now })
    }
    return adopted
  }

  /** Removes the uploads nothing has used for the unused lifetime, by the servers' clock; the number removed. */
  async sweep(): Promise<number> {
    const now = this.now()
    await this.db.run(sql`UPDATE uploads SET used_at = ${now} WHERE file IN (${this.inUse})`)
    const unused = await this.db.all(
      sql<{ file: string }>`SELECT file FROM uploads WHERE used_at <= ${now - this.limits.uploadUnusedLifetimeMs} AND file NOT IN (${this.inUse})`,
    )
    for (const { file } of unused) {
      fs.rmSync(path.join(this.dir, path.basename(file)), { force: true })
      await this.db.q.deleteFrom('uploads').where('file', '=', file).execute()
    }
    return unused.length
  }

  private ownerOf(file: string): Promise<{ owner_id: number | null } | undefined> {
    return this.db.q.selectFrom('uploads').select('owner_id').where('file', '=', file).executeTakeFirst()
  }

  private async hasRoomIn(db: Db, ownerId: number, bytes: number): Promise<boolean> {
    const held = await db.q
      .selectFrom('uploads')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('bytes'))
      .where('owner_id', '=', ownerId)
      .executeTakeFirst()
    return (held?.bytes ?? 0) + bytes <= this.limits.uploadBytesPerAccount
  }
}

/** The rows it added: 0 when the file has a record already. */
async function insertUpload(db: Db, upload: Insertable<Database['uploads']>): Promise<number> {
  const result = await db.q
    .insertInto('uploads')
    .values(upload)
    .onConflict((oc) => oc.column('file').doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0)
}
