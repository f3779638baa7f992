import type { DB } from './types'

const SCHEMA = `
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
    db.exec(SCHEMA)
    this.insertQuery = db.prepare<[string, number, number]>('INSERT OR IGNORE INTO chat_pictures (file, uploader_user_id, created_at) VALUES (?, ?, ?)')
    this.hasQuery = db.prepare<[string], { file: string }>('SELECT file FROM chat_pictures WHERE file = ?')
  }

  record(file: string, uploaderUserId: number, at: number): void {
    this.insertQuery.run(file, uploaderUserId, at)
  }

  has(file: string): boolean {
    return this.hasQuery.get(file) !== undefined
  }
}
