import type { Clock } from '../config'
import type { DB } from '../db/database'
import { hashToken, newToken } from './tokens'

export interface SignIn {
  token: string
  chatAccessToken: string
}

/** One row per sign-in: the backend token and the IM access token issued together, revoked together. */
export class Sessions {
  private readonly insertQuery
  private readonly userByTokenQuery
  private readonly imIdByChatTokenQuery
  private readonly deleteQuery

  constructor(
    db: DB,
    private readonly now: Clock,
  ) {
    this.insertQuery = db.prepare<[string, string, number, number]>(
      'INSERT INTO sessions (token_hash, chat_token_hash, user_id, created_at) VALUES (?, ?, ?, ?)',
    )
    this.userByTokenQuery = db.prepare<[string], { user_id: number }>('SELECT user_id FROM sessions WHERE token_hash = ?')
    this.imIdByChatTokenQuery = db.prepare<[string], { im_id: string }>(
      'SELECT users.im_id FROM sessions JOIN users USING (user_id) WHERE sessions.chat_token_hash = ?',
    )
    this.deleteQuery = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?')
  }

  create(userId: number): SignIn {
    const signIn = { token: newToken(), chatAccessToken: newToken() }
    this.insertQuery.run(hashToken(signIn.token), hashToken(signIn.chatAccessToken), userId, this.now())
    return signIn
  }

  userIdByToken(token: string): number | undefined {
    return token === '' ? undefined : this.userByTokenQuery.get(hashToken(token))?.user_id
  }

  imIdByChatToken(chatAccessToken: string): string | undefined {
    return chatAccessToken === '' ? undefined : this.imIdByChatTokenQuery.get(hashToken(chatAccessToken))?.im_id
  }

  /** Ends the sign-in the token belongs to, its IM access token included. */
  revoke(token: string): void {
    this.deleteQuery.run(hashToken(token))
  }
}
