import { sql } from 'kysely'
import type { Db } from './store'

/** The pictures uploaded for chat messages: the IM server takes a picture message only for one of these. */
export class ChatPictures {
  constructor(private readonly db: Db) {}

  async record(file: string, uploaderUserId: number, at: number): Promise<void> {
    await this.db.run(sql`INSERT INTO chat_pictures (file, uploader_user_id, created_at) VALUES (${file}, ${uploaderUserId}, ${at}) ON CONFLICT (file) DO NOTHING`)
  }

  /** Whether the IM user uploaded this file as a chat picture: only the uploader sends it. */
  async isUploadedBy(file: string, imId: string): Promise<boolean> {
    const row = await this.db.get(sql`SELECT p.file FROM chat_pictures p JOIN users u ON u.user_id = p.uploader_user_id WHERE p.file = ${file} AND u.im_id = ${imId}`)
    return row !== undefined
  }
}
