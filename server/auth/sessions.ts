import { SIGN_IN_ENDS, type SignInEnd } from '../../src/contract/signInEnd'
import type { Clock } from '../config'
import type { Db } from '../db/database'
import {
  deleteSession,
  insertSession,
  markSessionsEnded,
  recordSessionUse,
  sessionByChatTokenHash,
  sessionByTokenHash,
  sessionsOfUser,
  sessionsUnusedSince,
  signInsBeyond,
  type SessionRow,
} from '../db/sessions'
import { imIdOfUser } from '../db/users'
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

/**
 * One row per sign-in: the backend token and the IM access token issued together, revoked
 * together. A sign-in ends when it has not been used for the lifetime; each use extends it.
 * Only the database holds them, so a sign-in made on one instance is valid on every other.
 */
export class Sessions {
  private readonly revokedListeners = new Set<RevokedListener>()

  constructor(
    private readonly db: Db,
    private readonly now: Clock,
    private readonly lifetimeMs: number,
    /** test mode: hears every pair of tokens issued, so a test can look for them where they must not be */
    private readonly onIssued?: (signIn: SignIn) => void,
    /** sign-ins one account holds; a new one beyond ends the oldest */
    private readonly perAccount = Number.POSITIVE_INFINITY,
  ) {}

  async create(userId: number): Promise<SignIn> {
    const now = this.now()
    await this.endExpired()
    const signIn = { token: newToken(), chatAccessToken: newToken() }
    await insertSession(this.db, { tokenHash: hashToken(signIn.token), chatTokenHash: hashToken(signIn.chatAccessToken), userId, at: now })
    // after the insert, so two sign-ins at once on two instances each see the other
    if (Number.isFinite(this.perAccount)) for (const row of await signInsBeyond(this.db, userId, this.perAccount, hashToken(signIn.token))) await this.end(row, 'tooManySignIns')
    this.onIssued?.(signIn)
    return signIn
  }

  async userIdByToken(token: string): Promise<number | undefined> {
    return token === '' ? undefined : (await this.used(await this.byToken(token)))?.user_id
  }

  async byChatToken(chatAccessToken: string): Promise<ChatSignIn | undefined> {
    if (chatAccessToken === '') return undefined
    const row = await this.used(await sessionByChatTokenHash(this.db, hashToken(chatAccessToken)))
    const imId = row === undefined ? undefined : await imIdOfUser(this.db, row.user_id)
    return row === undefined || imId === undefined ? undefined : { imId, chatTokenHash: row.chat_token_hash }
  }

  /** Ends the sign-in the token belongs to, its IM access token included, and tells the listeners. */
  async revoke(token: string): Promise<void> {
    const row = await this.byToken(token)
    if (row !== undefined) await this.end(row, 'signedOutElsewhere')
  }

  /** After a password reset (or the account disabled): every sign-in of the account ends. */
  async endAllOf(userId: number, end: SignInEnd = 'passwordReset'): Promise<void> {
    for (const row of await this.ofUser(userId)) await this.end(row, end)
  }

  /**
   * The same from a process that serves no phone (the set-up tool): the running servers' sweep
   * ends them within `SWEEP_EVERY_MS`, closing their IM connections with the reason; with no
   * server running, each ends at its next use.
   */
  async markAllOfEnded(userId: number, end: SignInEnd = 'passwordReset'): Promise<void> {
    await markSessionsEnded(this.db, userId, end)
  }

  /** After a password change: every sign-in of the account but the one that made it ends. */
  async endOthersOf(userId: number, keptToken: string): Promise<void> {
    const kept = hashToken(keptToken)
    for (const row of await this.ofUser(userId)) if (row.token_hash !== kept) await this.end(row, 'passwordChanged')
  }

  /**
   * Ends the sign-ins unused for the lifetime, so their IM connections close too; the servers run
   * it every `SWEEP_EVERY_MS` by their own clock. The number this call ended (another instance's
   * sweep may end some of those it found).
   */
  async endExpired(): Promise<number> {
    const expired = await sessionsUnusedSince(this.db, this.now() - this.lifetimeMs)
    let ended = 0
    for (const row of expired) if (await this.end(row, markedEnd(row) ?? 'expired')) ended += 1
    return ended
  }

  /** Calls the listener whenever a sign-in ends, with how it ended; returns the function that stops that. */
  onRevoked(listener: RevokedListener): () => void {
    this.revokedListeners.add(listener)
    return () => this.revokedListeners.delete(listener)
  }

  private byToken(token: string): Promise<SessionRow | undefined> {
    return sessionByTokenHash(this.db, hashToken(token))
  }

  private ofUser(userId: number): Promise<SessionRow[]> {
    return sessionsOfUser(this.db, userId)
  }

  /** The row while it lives, its use recorded; an expired one is ended. */
  private async used(row: SessionRow | undefined): Promise<SessionRow | undefined> {
    if (row === undefined) return undefined
    const now = this.now()
    const marked = markedEnd(row)
    if (marked !== undefined || now - row.used_at >= this.lifetimeMs) {
      await this.end(row, marked ?? 'expired')
      return undefined
    }
    if (now - row.used_at >= USE_RECORDED_EVERY_MS) await recordSessionUse(this.db, row.token_hash, now)
    return row
  }

  /** Tells the listeners only when this call ended it: two instances sweeping at once tell it once. */
  private async end(row: SessionRow, end: SignInEnd): Promise<boolean> {
    if (!(await deleteSession(this.db, row.token_hash))) return false
    for (const listener of this.revokedListeners) listener(row.chat_token_hash, end)
    return true
  }
}

/** The end another process marked the row with; one this version does not know counts as a reset. */
function markedEnd(row: SessionRow): SignInEnd | undefined {
  if (row.ended_as === null) return undefined
  return Object.hasOwn(SIGN_IN_ENDS, row.ended_as) ? (row.ended_as as SignInEnd) : 'passwordReset'
}
