import type { Insertable, Selectable } from 'kysely'
import type { Db } from './store'
import type { Database } from './tables'

export type UserRow = Selectable<Database['users']>

export class Users {
  constructor(private readonly db: Db) {}

  byPhone(phone: string): Promise<UserRow | undefined> {
    return this.db.q.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
  }

  byId(userId: number): Promise<UserRow | undefined> {
    return this.db.q.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirst()
  }

  async setPasswordHash(userId: number, hash: string): Promise<void> {
    await this.db.q.updateTable('users').set({ password_hash: hash }).where('user_id', '=', userId).execute()
  }
}

export async function isUser(db: Db, imId: string): Promise<boolean> {
  return (await db.q.selectFrom('users').select('user_id').where('im_id', '=', imId).executeTakeFirst()) !== undefined
}

/** Both users exist and work for one company. */
export async function areColleagues(db: Db, a: string, b: string): Promise<boolean> {
  const row = await db.q
    .selectFrom('users as a')
    .innerJoin('users as b', 'b.company_id', 'a.company_id')
    .select('a.user_id')
    .where('a.im_id', '=', a)
    .where('b.im_id', '=', b)
    .executeTakeFirst()
  return row !== undefined
}

export async function imIdOfUser(db: Db, userId: number): Promise<string | undefined> {
  return (await db.q.selectFrom('users').select('im_id').where('user_id', '=', userId).executeTakeFirst())?.im_id
}

/** Many at once (the benches' accounts). */
export async function insertUsers(db: Db, users: ReadonlyArray<Insertable<Database['users']>>): Promise<void> {
  if (users.length > 0) await db.q.insertInto('users').values(users).execute()
}

/** IM ids of accounts added after the demo's: clear of the demo's people (1000x) and groups (2000x). */
const ADDED_IM_ID_BASE = 1_000_000

/**
 * A new account without a password: its first sign-in chooses one with a code (an SMS code, or
 * the set-up code of an administrator). Its IM id follows from its row id.
 */
export async function createUser(db: Db, user: { companyId: number; phone: string; name: string }): Promise<UserRow> {
  return db.transaction(async (tx) => {
    const placeholder = `new:${user.phone}`
    const row = await tx.q
      .insertInto('users')
      .values({ company_id: user.companyId, phone: user.phone, nick_name: user.name, avatar_file: '', im_id: placeholder, password_hash: NO_PASSWORD })
      .returning('user_id')
      .executeTakeFirstOrThrow()
    return tx.q
      .updateTable('users')
      .set({ im_id: String(ADDED_IM_ID_BASE + row.user_id) })
      .where('user_id', '=', row.user_id)
      .returningAll()
      .executeTakeFirstOrThrow()
  })
}

/** The stored hash of an account that has not chosen a password yet: no password matches it. */
export const NO_PASSWORD = ''
