import type { Clock } from '../config'
import type { DB } from '../db/database'
import { hashToken, newToken } from './tokens'

export interface SignIn {
  token: string
  chatAccessToken: string
}

/** Who an IM access token belongs to; the hash names the sign-in without holding the token. */
export interface ChatSignIn {
  imId: string
  chatTokenHash: string
}

type RevokedListener = (chatTokenHash: string) => void

/** One row per sign-in: the backend token and the IM access token issued together, revoked together. */
export class Sessions {
  private readonly insertQuery
  private readonly userByTokenQuery
  private readonly imIdByChatTokenQuery
  private readonly chatTokenHashQuery
  private readonly deleteQuery
  private readonly ofUserQuery
  private readonly revokedListeners = new Set<RevokedListener>()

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
    this.chatTokenHashQuery = db.prepare<[string], { chat_token_hash: string }>(
      'SELECT chat_token_hash FROM sessions WHERE token_hash = ?',
    )
    this.deleteQuery = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?')
    this.ofUserQuery = db.prepare<[number], { token_hash: string; chat_token_hash: string }>(
      'SELECT token_hash, chat_token_hash FROM sessions WHERE user_id = ?',
    )
  }

  create(userId: number): SignIn {
    const signIn = { token: newToken(), chatAccessToken: newToken() }
    this.insertQuery.run(hashToken(signIn.token), hashToken(signIn.chatAccessToken), userId, this.now())
    return signIn
  }

  userIdByToken(token: string): number | undefined {
    return token === '' ? undefined : this.userByTokenQuery.get(hashToken(token))?.user_id
  }

  byChatToken(chatAccessToken: string): ChatSignIn | undefined {
    if (chatAccessToken === '') return undefined
    const chatTokenHash = hashToken(chatAccessToken)
    const row = this.imIdByChatTokenQuery.get(chatTokenHash)
    return row === undefined ? undefined : { imId: row.im_id, chatTokenHash }
  }

  /** Ends the sign-in the token belongs to, its IM access token included, and tells the listeners. */
  revoke(token: string): void {
    const tokenHash = hashToken(token)
    const row = this.chatTokenHashQuery.get(tokenHash)
    if (row === undefined) return
    this.deleteQuery.run(tokenHash)
    for (const listener of this.revokedListeners) listener(row.chat_token_hash)
  }

  /** After a password reset: every sign-in of the account ends. */
  endAllOf(userId: number): void {
    for (const row of this.ofUserQuery.all(userId)) this.end(row)
  }

  /** After a password change: every sign-in of the account but the one that made it ends. */
  endOthersOf(userId: number, keptToken: string): void {
    const kept = hashToken(keptToken)
    for (const row of this.ofUserQuery.all(userId)) if (row.token_hash !== kept) this.end(row)
  }

  private end(row: { token_hash: string; chat_token_hash: string }): void {
    this.deleteQuery.run(row.token_hash)
    for (const listener of this.revokedListeners) listener(row.chat_token_hash)
  }

  /** Calls the listener whenever a sign-in ends; returns the function that stops that. */
  onRevoked(listener: RevokedListener): () => void {
    this.revokedListeners.add(listener)
    return () => this.revokedListeners.delete(listener)
  }
}
