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

/** The IM ids of everyone whose company runs the project. */
export async function imIdsOfProject(db: Db, project: number): Promise<string[]> {
  const rows = await db.q
    .selectFrom('users as u')
    .innerJoin('projects as p', 'p.company_id', 'u.company_id')
    .select('u.im_id')
    .where('p.project_id', '=', project)
    .execute()
  return rows.map((row) => row.im_id)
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
