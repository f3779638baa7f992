import fs from 'node:fs'
import path from 'node:path'
import type { Clock } from '../config'
import { sql } from 'kysely'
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
    await this.db.run(sql`UPDATE users SET nick_name = ${nickName} WHERE user_id = ${userId}`)
  }

  /** Takes the name of a stored upload as the avatar; false when no such upload of the user's exists. */
  async setUploadedAvatar(userId: number, fileName: string): Promise<boolean> {
    if (!(await this.uploads.isOwnedBy(fileName, userId)) || !fs.existsSync(path.join(this.uploadsDir, fileName))) return false
    await this.db.run(sql`UPDATE users SET avatar_file = ${UPLOADED_AVATAR + fileName} WHERE user_id = ${userId}`)
    return true
  }

  /** Changes a project of the company only; false when the company has no such project. */
  async updateProject(companyId: number, projectId: number, fields: { name: string; pca: string; address: string; startDate: string }): Promise<boolean> {
    const changed = await this.db.run(
      sql`UPDATE projects SET name = ${fields.name}, pca = ${fields.pca}, address = ${fields.address}, start_date = ${fields.startDate}
        WHERE project_id = ${projectId} AND company_id = ${companyId}`,
    )
    return changed > 0
  }

  /** false when the account has asked already: the first request is the one kept */
  async requestCancellation(userId: number): Promise<boolean> {
    return (await this.db.run(sql`INSERT INTO cancellation_requests (user_id, requested_at) VALUES (${userId}, ${this.now()}) ON CONFLICT (user_id) DO NOTHING`)) === 1
  }

  /** A line for customer service, kept for the service team. */
  async storeServiceMessage(userId: number, text: string): Promise<void> {
    await this.db.run(sql`INSERT INTO service_messages (user_id, text, sent_at) VALUES (${userId}, ${text}, ${this.now()})`)
  }

  /** The user's birth date, working start and department; "" for each not set. */
  async personalDetails(userId: number): Promise<PersonalDetails> {
    const row = await this.db.get(
      sql<{ birth_date: string; work_start: string; department: string }>`SELECT birth_date, work_start, department FROM personal_details WHERE user_id = ${userId}`,
    )
    return { birthDate: row?.birth_date ?? '', workStart: row?.work_start ?? '', department: row?.department ?? '' }
  }

  /** Sets the details given and keeps the others. */
  async setPersonalDetails(userId: number, change: Partial<PersonalDetails>): Promise<void> {
    const next = { ...(await this.personalDetails(userId)), ...change }
    await this.db.run(
      sql`INSERT INTO personal_details (user_id, birth_date, work_start, department) VALUES (${userId}, ${next.birthDate}, ${next.workStart}, ${next.department})
        ON CONFLICT (user_id) DO UPDATE SET birth_date = excluded.birth_date, work_start = excluded.work_start, department = excluded.department`,
    )
  }

  async cancellationRequestedAt(userId: number): Promise<number | undefined> {
    return (await this.db.get(sql<{ requested_at: number }>`SELECT requested_at FROM cancellation_requests WHERE user_id = ${userId}`))?.requested_at
  }
}
