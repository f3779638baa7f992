import { sql } from 'kysely'
import type { Db } from '../db/database'

/** Who exists and who belongs to which group, as the IM server needs it. */
export class Directory {
  constructor(private readonly db: Db) {}

  async isUser(imId: string): Promise<boolean> {
    return (await this.db.get(sql`SELECT 1 AS one FROM users WHERE im_id = ${imId}`)) !== undefined
  }

  /** Both users exist and work for one company. */
  async areColleagues(a: string, b: string): Promise<boolean> {
    return (await this.db.get(sql`SELECT 1 AS one FROM users a JOIN users b ON b.company_id = a.company_id WHERE a.im_id = ${a} AND b.im_id = ${b}`)) !== undefined
  }

  /** Empty for an unknown group. */
  async groupMembers(groupId: string): Promise<string[]> {
    return (await this.db.all(sql<{ im_id: string }>`SELECT im_id FROM im_group_members WHERE group_id = ${groupId} ORDER BY im_id`)).map((row) => row.im_id)
  }
}
