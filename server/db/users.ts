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

export interface MemberRow {
  user_id: number
  im_id: string
  phone: string
  nick_name: string
}

/** Everyone whose company runs the project, in sign-up order. */
export function membersOfProject(db: Db, project: number): Promise<MemberRow[]> {
  return db.q
    .selectFrom('users as u')
    .innerJoin('projects as p', 'p.company_id', 'u.company_id')
    .select(['u.user_id', 'u.im_id', 'u.phone', 'u.nick_name'])
    .where('p.project_id', '=', project)
    .orderBy('u.user_id')
    .execute()
}

export function membersOfCompany(db: Db, company: number): Promise<MemberRow[]> {
  return db.q.selectFrom('users').select(['user_id', 'im_id', 'phone', 'nick_name']).where('company_id', '=', company).orderBy('user_id').execute()
}

export async function companyOfProject(db: Db, project: number): Promise<number | undefined> {
  return (await db.q.selectFrom('projects').select('company_id').where('project_id', '=', project).executeTakeFirst())?.company_id
}
