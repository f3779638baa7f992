import type { Db } from './store'

/** The pictures uploaded for chat messages: the IM server takes a picture message only for one of these. */
export class ChatPictures {
  constructor(private readonly db: Db) {}

  async record(file: string, uploaderUserId: number, at: number): Promise<void> {
    await this.db.q
      .insertInto('chat_pictures')
      .values({ file, uploader_user_id: uploaderUserId, created_at: at })
      .onConflict((oc) => oc.column('file').doNothing())
      .execute()
  }

  /** Whether the IM user uploaded this file as a chat picture: only the uploader sends it. */
  async isUploadedBy(file: string, imId: string): Promise<boolean> {
    const row = await this.db.q
      .selectFrom('chat_pictures as p')
      .innerJoin('users as u', 'u.user_id', 'p.uploader_user_id')
      .select('p.file')
      .where('p.file', '=', file)
      .where('u.im_id', '=', imId)
      .executeTakeFirst()
    return row !== undefined
  }
}
