import type { DB } from './database'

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
  private readonly byPhoneQuery
  private readonly byIdQuery
  private readonly setPasswordQuery

  constructor(db: DB) {
    this.byPhoneQuery = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?')
    this.byIdQuery = db.prepare<[number], UserRow>('SELECT * FROM users WHERE user_id = ?')
    this.setPasswordQuery = db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE user_id = ?')
  }

  byPhone(phone: string): UserRow | undefined {
    return this.byPhoneQuery.get(phone)
  }

  byId(userId: number): UserRow | undefined {
    return this.byIdQuery.get(userId)
  }

  setPasswordHash(userId: number, hash: string): void {
    this.setPasswordQuery.run(hash, userId)
  }
}
