import fs from 'node:fs'
import path from 'node:path'
import type { Clock } from '../config'
import type { Db } from './store'
import type { Uploads } from './uploads'

export interface PersonalDetails {
  birthDate: string
  workStart: string
  department: string
}

/** Prefix of `users.avatar_file` for a picture the user uploaded (the seeded ones have none). */
export const UPLOADED_AVATAR = 'uploads/'

/** What the user centre changes: nickname, avatar, project details, cancellation requests. */
export class AccountRecords {
  constructor(
    private readonly db: Db,
    private readonly uploadsDir: string,
    private readonly now: Clock,
    private readonly uploads: Uploads,
  ) {}

  async setNickName(userId: number, nickName: string): Promise<void> {
    await this.db.q.updateTable('users').set({ nick_name: nickName }).where('user_id', '=', userId).execute()
  }

  /** Takes the name of a stored upload as the avatar; false when no such upload of the user's exists. */
  async setUploadedAvatar(userId: number, fileName: string): Promise<boolean> {
    if (!(await this.uploads.isOwnedBy(fileName, userId)) || !fs.existsSync(path.join(this.uploadsDir, fileName))) return false
    await this.db.q.updateTable('users').set({ avatar_file: UPLOADED_AVATAR + fileName }).where('user_id', '=', userId).execute()
    return true
  }

  /** Changes a project of the company only; false when the company has no such project. */
  async updateProject(projectId: number, fields: { name: string; pca: string; address: string; startDate: string }): Promise<boolean> {
    const changed = await this.db.q
      .updateTable('projects')
      .set({ name: fields.name, pca: fields.pca, address: fields.address, start_date: fields.startDate })
      .where('project_id', '=', projectId)
      .executeTakeFirst()
    return Number(changed.numUpdatedRows) > 0
  }

  /** false when the account has asked already: the first request is the one kept */
  async requestCancellation(userId: number): Promise<boolean> {
    const inserted = await this.db.q
      .insertInto('cancellation_requests')
      .values({ user_id: userId, requested_at: this.now() })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .executeTakeFirst()
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1
  }

  /** A line for customer service, kept for the service team. */
  async storeServiceMessage(userId: number, text: string): Promise<void> {
    await this.db.q.insertInto('service_messages').values({ user_id: userId, text, sent_at: this.now() }).execute()
  }

  /** The user's birth date, working start and department; "" for each not set. */
  async personalDetails(userId: number): Promise<PersonalDetails> {
    const row = await this.db.q.selectFrom('personal_details').select(['birth_date', 'work_start', 'department']).where('user_id', '=', userId).executeTakeFirst()
    return { birthDate: row?.birth_date ?? '', workStart: row?.work_start ?? '', department: row?.department ?? '' }
  }

  /** Sets the details given and keeps the others. */
  async setPersonalDetails(userId: number, change: Partial<PersonalDetails>): Promise<void> {
    const next = { ...(await this.personalDetails(userId)), ...change }
    const values = { birth_date: next.birthDate, work_start: next.workStart, department: next.department }
    await this.db.q
      .insertInto('personal_details')
      .values({ user_id: userId, ...values })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute()
  }

  async cancellationRequestedAt(userId: number): Promise<number | undefined> {
    return (await this.db.q.selectFrom('cancellation_requests').select('requested_at').where('user_id', '=', userId).executeTakeFirst())?.requested_at
  }
}
