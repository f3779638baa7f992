import { sql } from 'kysely'
import type { Db } from './store'

export interface SignInRow {
  token_hash: string
  chat_token_hash: string
  user_id: number
  used_at: number
}

/**
 * The sign-ins of an account beyond its newest `keep`, counting `newest` (the one just made, which is
 * never among them). Sign-ins made in the same millisecond fall in either order.
 */
export async function signInsBeyond(db: Db, userId: number, keep: number, newest: string): Promise<SignInRow[]> {
  const others = await db.all(
    sql<SignInRow>`SELECT token_hash, chat_token_hash, user_id, used_at FROM sessions WHERE user_id = ${userId} AND token_hash <> ${newest} ORDER BY created_at DESC, token_hash DESC`,
  )
  return others.slice(Math.max(0, keep - 1))
}
