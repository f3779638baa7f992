import type { SignInEnd } from '../../src/contract/signInEnd'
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

type RevokedListener = (chatTokenHash: string, end: SignInEnd) => void

/** A sign-in's last use is written at most this often, so a busy client does not write on every call. */
const USE_RECORDED_EVERY_MS = 60_000
/** How often the servers look for sign-ins that ended by time: an expired one's IM connections close within this. */
export const SWEEP_EVERY_MS = 1000

interface SessionRow {
  token_hash: string
  chat_token_hash: string
  user_id: number
  used_at: number
}

/**
 * One row per sign-in: the backend token and the IM access token issued together, revoked
 * together. A sign-in ends when it has not been used for the lifetime; each use extends it.
 */
export class Sessions {
  private readonly insertQuery
  private readonly byTokenQuery
  private readonly byChatTokenQuery
  private readonly imIdQuery
  private readonly ofUserQuery
  private readonly touchQuery
  private readonly deleteQuery
  private readonly expiredQuery
  private readonly revokedListeners = new Set<RevokedListener>()

  constructor(
    db: DB,
    private readonly now: Clock,
    private readonly lifetimeMs: number,
    /** test mode: hears every pair of tokens issued, so a test can look for them where they must not be */
    private readonly onIssued?: (signIn: SignIn) => void,
  ) {
    this.insertQuery = db.prepare<[string, string, number, number, number]>(
      'INSERT INTO sessions (token_hash, chat_token_hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?, ?)',
    )
    const columns = 'token_hash, chat_token_hash, user_id, used_at'
    this.byTokenQuery = db.prepare<[string], SessionRow>(`SELECT ${columns} FROM sessions WHERE token_hash = ?`)
    this.byChatTokenQuery = db.prepare<[string], SessionRow>(`SELECT ${columns} FROM sessions WHERE chat_token_hash = ?`)
    this.imIdQuery = db.prepare<[number], { im_id: string }>('SELECT im_id FROM users WHERE user_id = ?')
    this.ofUserQuery = db.prepare<[number], SessionRow>(`SELECT ${columns} FROM sessions WHERE user_id = ?`)
    this.touchQuery = db.prepare<[number, string]>('UPDATE sessions SET used_at = ? WHERE token_hash = ?')
    this.deleteQuery = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?')
    this.expiredQuery = db.prepare<[number], SessionRow>(`SELECT ${columns} FROM sessions WHERE used_at <= ?`)
  }

  create(userId: number): SignIn {
    const now = this.now()
    this.endExpired()
    const signIn = { token: newToken(), chatAccessToken: newToken() }
    this.insertQuery.run(hashToken(signIn.token), hashToken(signIn.chatAccessToken), userId, now, now)
    this.onIssued?.(signIn)
    return signIn
  }

  userIdByToken(token: string): number | undefined {
    return token === '' ? undefined : this.used(this.byTokenQuery.get(hashToken(token)))?.user_id
  }

  byChatToken(chatAccessToken: string): ChatSignIn | undefined {
    if (chatAccessToken === '') return undefined
    const row = this.used(this.byChatTokenQuery.get(hashToken(chatAccessToken)))
    const imId = row === undefined ? undefined : this.imIdQuery.get(row.user_id)?.im_id
    return row === undefined || imId === undefined ? undefined : { imId, chatTokenHash: row.chat_token_hash }
  }

  /** Ends the sign-in the token belongs to, its IM access token included, and tells the listeners. */
  revoke(token: string): void {
    const row = this.byTokenQuery.get(hashToken(token))
    if (row !== undefined) this.end(row, 'signedOutElsewhere')
  }

  /** After a password reset: every sign-in of the account ends. */
  endAllOf(userId: number): void {
    for (const row of this.ofUserQuery.all(userId)) this.end(row, 'passwordReset')
  }

  /** After a password change: every sign-in of the account but the one that made it ends. */
  endOthersOf(userId: number, keptToken: string): void {
    const kept = hashToken(keptToken)
    for (const row of this.ofUserQuery.all(userId)) if (row.token_hash !== kept) this.end(row, 'passwordChanged')
  }

  /**
   * Ends the sign-ins unused for the lifetime, so their IM connections close too; the servers run
   * it every `SWEEP_EVERY_MS` by their own clock. The number ended.
   */
  endExpired(): number {
    const expired = this.expiredQuery.all(this.now() - this.lifetimeMs)
    for (const row of expired) this.end(row, 'expired')
    return expired.length
  }

  /** Calls the listener whenever a sign-in ends, with how it ended; returns the function that stops that. */
  onRevoked(listener: RevokedListener): () => void {
    this.revokedListeners.add(listener)
    return () => this.revokedListeners.delete(listener)
  }

  /** The row while it lives, its use recorded; an expired one is ended. */
  private used(row: SessionRow | undefined): SessionRow | undefined {
    if (row === undefined) return undefined
    const now = this.now()
    if (now - row.used_at >= this.lifetimeMs) {
      this.end(row, 'expired')
      return undefined
    }
    if (now - row.used_at >= USE_RECORDED_EVERY_MS) this.touchQuery.run(now, row.token_hash)
    return row
  }

  private end(row: SessionRow, end: SignInEnd): void {
    this.deleteQuery.run(row.token_hash)
    for (const listener of this.revokedListeners) listener(row.chat_token_hash, end)
  }
}
