import type { DB } from './types'

export const CHAT_PICTURES_SCHEMA = `
CREATE TABLE IF NOT EXISTS chat_pictures (
  file TEXT PRIMARY KEY,
  uploader_user_id INTEGER NOT NULL REFERENCES users(user_id),
  created_at INTEGER NOT NULL
);
`

/** The pictures uploaded for chat messages: the IM server takes a picture message only for one of these. */
export class ChatPictures {
  private readonly insertQuery
  private readonly hasQuery

  constructor(db: DB) {
    db.exec(CHAT_PICTURES_SCHEMA)
    this.insertQuery = db.prepare<[string, number, number]>('INSERT OR IGNORE INTO chat_pictures (file, uploader_user_id, created_at) VALUES (?, ?, ?)')
    this.hasQuery = db.prepare<[string, string], { file: string }>(
      'SELECT p.file FROM chat_pictures p JOIN users u ON u.user_id = p.uploader_user_id WHERE p.file = ? AND u.im_id = ?',
    )
  }

  record(file: string, uploaderUserId: number, at: number): void {
    this.insertQuery.run(file, uploaderUserId, at)
  }

  /** Whether the IM user uploaded this file as a chat picture: only the uploader sends it. */
  isUploadedBy(file: string, imId: string): boolean {
    return this.hasQuery.get(file, imId) !== undefined
  }
}
