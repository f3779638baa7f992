import { sql } from 'kysely'
import type { Db } from './store'

export interface UserRow {
  user_id: number
  company_id: number
  phone: string
  nick_name: string
  avatar_file: string
  im_id: string
  password_hash: string
}

export class Users {
  constructor(private readonly db: Db) {}

  byPhone(phone: string): Promise<UserRow | undefined> {
    return this.db.get(sql<UserRow>`SELECT * FROM users WHERE phone = ${phone}`)
  }

  byId(userId: number): Promise<UserRow | undefined> {
    return this.db.get(sql<UserRow>`SELECT * FROM users WHERE user_id = ${userId}`)
  }

  async setPasswordHash(userId: number, hash: string): Promise<void> {
    await this.db.run(sql`UPDATE users SET password_hash = ${hash} WHERE user_id = ${userId}`)
  }
}
