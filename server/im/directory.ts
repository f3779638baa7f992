import type { DB } from '../db/database'

/** Who exists and who belongs to which group, as the IM server needs it. */
export class Directory {
  private readonly userQuery
  private readonly membersQuery
  private readonly colleaguesQuery

  constructor(db: DB) {
    this.userQuery = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM users WHERE im_id = ?')
    this.colleaguesQuery = db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM users a JOIN users b ON b.company_id = a.company_id WHERE a.im_id = ? AND b.im_id = ?',
    )
    this.membersQuery = db.prepare<[string], { im_id: string }>('SELECT im_id FROM im_group_members WHERE group_id = ? ORDER BY im_id')
  }

  isUser(imId: string): boolean {
    return this.userQuery.get(imId) !== undefined
  }

  /** Both users exist and work for one company. */
  areColleagues(a: string, b: string): boolean {
    return this.colleaguesQuery.get(a, b) !== undefined
  }

  /** Empty for an unknown group. */
  groupMembers(groupId: string): string[] {
    return this.membersQuery.all(groupId).map((row) => row.im_id)
  }
}
