import fs from 'node:fs'
import path from 'node:path'
import type { Clock } from '../config'
import type { DB } from './types'
import type { Uploads } from './uploads'

/** Cancellation requests wait here for an administrator; one per account, the first one kept. */
export const ACCOUNT_SCHEMA = `
CREATE TABLE IF NOT EXISTS cancellation_requests (
  user_id INTEGER PRIMARY KEY REFERENCES users(user_id),
  requested_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS service_messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(user_id),
  text TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
`

/** Prefix of `users.avatar_file` for a picture the user uploaded (the seeded ones have none). */
export const UPLOADED_AVATAR = 'uploads/'

/** What the user centre changes: nickname, avatar, project details, cancellation requests. */
export class AccountRecords {
  private readonly nickNameQuery
  private readonly avatarQuery
  private readonly projectQuery
  private readonly cancellationQuery
  private readonly cancellationOfQuery
  private readonly serviceMessageQuery

  constructor(
    db: DB,
    private readonly uploadsDir: string,
    private readonly now: Clock,
    private readonly uploads: Uploads,
  ) {
    this.nickNameQuery = db.prepare<[string, number]>('UPDATE users SET nick_name = ? WHERE user_id = ?')
    this.avatarQuery = db.prepare<[string, number]>('UPDATE users SET avatar_file = ? WHERE user_id = ?')
    this.projectQuery = db.prepare<[string, string, string, string, number, number]>(
      'UPDATE projects SET name = ?, pca = ?, address = ?, start_date = ? WHERE project_id = ? AND company_id = ?',
    )
    this.cancellationQuery = db.prepare<[number, number]>(
      'INSERT OR IGNORE INTO cancellation_requests (user_id, requested_at) VALUES (?, ?)',
    )
    this.serviceMessageQuery = db.prepare<[number, string, number]>('INSERT INTO service_messages (user_id, text, sent_at) VALUES (?, ?, ?)')
    this.cancellationOfQuery = db.prepare<[number], { requested_at: number }>(
      'SELECT requested_at FROM cancellation_requests WHERE user_id = ?',
    )
  }

  setNickName(userId: number, nickName: string): void {
    this.nickNameQuery.run(nickName, userId)
  }

  /** Takes the name of a stored upload as the avatar; false when no such upload of the user's exists. */
  setUploadedAvatar(userId: number, fileName: string): boolean {
    if (!this.uploads.isOwnedBy(fileName, userId) || !fs.existsSync(path.join(this.uploadsDir, fileName))) return false
    this.avatarQuery.run(UPLOADED_AVATAR + fileName, userId)
    return true
  }

  /** Changes a project of the company only; false when the company has no such project. */
  updateProject(companyId: number, projectId: number, fields: { name: string; pca: string; address: string; startDate: string }): boolean {
    return this.projectQuery.run(fields.name, fields.pca, fields.address, fields.startDate, projectId, companyId).changes > 0
  }

  /** false when the account has asked already: the first request is the one kept */
  requestCancellation(userId: number): boolean {
    return this.cancellationQuery.run(userId, this.now()).changes === 1
  }

  /** A line for customer service, kept for the service team. */
  storeServiceMessage(userId: number, text: string): void {
    this.serviceMessageQuery.run(userId, text, this.now())
  }

  cancellationRequestedAt(userId: number): number | undefined {
    return this.cancellationOfQuery.get(userId)?.requested_at
  }
}
