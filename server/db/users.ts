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

export interface MemberRow {
  user_id: number
  im_id: string
  phone: string
  nick_name: string
}

/** The members of a project (of any role, or of one), in sign-up order. */
export function membersOfProject(db: Db, project: number, role?: string): Promise<MemberRow[]> {
  let query = db.q
    .selectFrom('project_members as m')
    .innerJoin('users as u', 'u.user_id', 'm.user_id')
    .select(['u.user_id', 'u.im_id', 'u.phone', 'u.nick_name'])
    .where('m.project_id', '=', project)
  if (role !== undefined) query = query.where('m.role', '=', role)
  return query.orderBy('u.user_id').execute()
}

/** The administrators of the company that runs the project. */
export function adminsOfProject(db: Db, project: number): Promise<MemberRow[]> {
  return db.q
    .selectFrom('company_admins as a')
    .innerJoin('projects as p', 'p.company_id', 'a.company_id')
    .innerJoin('users as u', 'u.user_id', 'a.user_id')
    .select(['u.user_id', 'u.im_id', 'u.phone', 'u.nick_name'])
    .where('p.project_id', '=', project)
    .orderBy('u.user_id')
    .execute()
}

/** The user's role in the project, if a member, and whether they administer its company. */
export async function projectRolesOf(db: Db, userId: number, project: number): Promise<{ role: string | undefined; admin: boolean }> {
  const member = await db.q.selectFrom('project_members').select('role').where('project_id', '=', project).where('user_id', '=', userId).executeTakeFirst()
  const admin = (await adminsOfProject(db, project)).some((row) => row.user_id === userId)
  return { role: member?.role, admin }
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
