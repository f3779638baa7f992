import { sql } from 'kysely'
import type { Db } from './store'

/** A sign-in as the server reads it: the hashes of its two tokens, its account and its last use. */
export interface SessionRow {
  token_hash: string
  chat_token_hash: string
  user_id: number
  used_at: number
  /** a `SignInEnd` named by a process that could not end it itself, else null */
  ended_as: string | null
}

const COLUMNS = ['token_hash', 'chat_token_hash', 'user_id', 'used_at', 'ended_as'] as const

export async function insertSession(db: Db, session: { tokenHash: string; chatTokenHash: string; userId: number; at: number }): Promise<void> {
  await db.q
    .insertInto('sessions')
    .values({ token_hash: session.tokenHash, chat_token_hash: session.chatTokenHash, user_id: session.userId, created_at: session.at, used_at: session.at })
    .execute()
}

/** Many at once (the benches' accounts). */
export async function insertSessions(db: Db, sessions: ReadonlyArray<{ tokenHash: string; chatTokenHash: string; userId: number; at: number }>): Promise<void> {
  if (sessions.length === 0) return
  await db.q
    .insertInto('sessions')
    .values(sessions.map((s) => ({ token_hash: s.tokenHash, chat_token_hash: s.chatTokenHash, user_id: s.userId, created_at: s.at, used_at: s.at })))
    .execute()
}

export function sessionByTokenHash(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  return db.q.selectFrom('sessions').select(COLUMNS).where('token_hash', '=', tokenHash).executeTakeFirst()
}

export function sessionByChatTokenHash(db: Db, chatTokenHash: string): Promise<SessionRow | undefined> {
  return db.q.selectFrom('sessions').select(COLUMNS).where('chat_token_hash', '=', chatTokenHash).executeTakeFirst()
}

export function sessionsOfUser(db: Db, userId: number): Promise<SessionRow[]> {
  return db.q.selectFrom('sessions').select(COLUMNS).where('user_id', '=', userId).execute()
}

/** The sign-ins last used at or before `usedBy`, and those marked as ended. */
export function sessionsUnusedSince(db: Db, usedBy: number): Promise<SessionRow[]> {
  return db.q
    .selectFrom('sessions')
    .select(COLUMNS)
    .where((eb) => eb.or([eb('used_at', '<=', usedBy), eb('ended_as', 'is not', null)]))
    .execute()
}

/** Marks every sign-in of the account as ended, for the running servers to end. */
export async function markSessionsEnded(db: Db, userId: number, end: string): Promise<void> {
  await db.q.updateTable('sessions').set({ ended_as: end }).where('user_id', '=', userId).execute()
}

export async function recordSessionUse(db: Db, tokenHash: string, at: number): Promise<void> {
  await db.q.updateTable('sessions').set({ used_at: at }).where('token_hash', '=', tokenHash).execute()
}

/** Whether this call deleted it (another instance may have a moment ago). */
export async function deleteSession(db: Db, tokenHash: string): Promise<boolean> {
  const result = await db.q.deleteFrom('sessions').where('token_hash', '=', tokenHash).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/**
 * The sign-ins of an account beyond its newest `keep`, counting `newest` (the one just made, which
 * is never among them): by the time they were made, and in the order they were written within one
 * millisecond (SQLite's row id, PostgreSQL's `sign_in_order`).
 */
export async function signInsBeyond(db: Db, userId: number, keep: number, newest: string): Promise<SessionRow[]> {
  const others = await db.q
    .selectFrom('sessions')
    .select(COLUMNS)
    .where('user_id', '=', userId)
    .where('token_hash', '<>', newest)
    .orderBy('created_at', 'desc')
    .orderBy(sql`${db.insertOrder('sign_in_order')}`, 'desc')
    .execute()
  return others.slice(Math.max(0, keep - 1))
}
