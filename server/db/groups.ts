import type { DB } from './database'
import type { UserRow } from './users'

/**
 * Groups beyond what the IM server needs (im_groups, im_group_members): the company a group
 * belongs to, its picture and its admins in order (the first is the leader). Members keep the
 * order they joined in (the rowid of im_group_members); the IM server reads the same member
 * table for every group message, so a change here counts from the next message on.
 */
const GROUP_SCHEMA = `
CREATE TABLE IF NOT EXISTS group_details (
  group_id TEXT PRIMARY KEY REFERENCES im_groups(group_id),
  company_id INTEGER NOT NULL REFERENCES companies(company_id),
  avatar_file TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS id_counters (
  name TEXT PRIMARY KEY,
  last INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS group_admins (
  group_id TEXT NOT NULL REFERENCES im_groups(group_id),
  im_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (group_id, im_id)
);
`

/** Group ids are numbered from here; they never meet user ids, which travel under other commands. */
const FIRST_GROUP_ID = 20001

export interface GroupRow {
  group_id: string
  name: string
  company_id: number
  avatar_file: string
}

export class Groups {
  private readonly db: DB
  private readonly joinedQuery
  private readonly groupQuery
  private readonly membersQuery
  private readonly adminsQuery
  private readonly usersOfCompanyQuery

  constructor(db: DB) {
    this.db = db
    db.exec(GROUP_SCHEMA)
    this.adoptPlainGroups()
    this.joinedQuery = db.prepare<[string, number], GroupRow>(
      `SELECT g.group_id, g.name, d.company_id, d.avatar_file FROM im_group_members m
       JOIN im_groups g ON g.group_id = m.group_id JOIN group_details d ON d.group_id = g.group_id
       WHERE m.im_id = ? AND d.company_id = ? ORDER BY m.rowid`,
    )
    this.groupQuery = db.prepare<[string], GroupRow>(
      `SELECT g.group_id, g.name, d.company_id, d.avatar_file FROM im_groups g JOIN group_details d ON d.group_id = g.group_id
       WHERE g.group_id = ?`,
    )
    this.membersQuery = db.prepare<[string], { im_id: string }>('SELECT im_id FROM im_group_members WHERE group_id = ? ORDER BY rowid')
    this.adminsQuery = db.prepare<[string], { im_id: string }>('SELECT im_id FROM group_admins WHERE group_id = ? ORDER BY position')
    this.usersOfCompanyQuery = db.prepare<[number], UserRow>('SELECT * FROM users WHERE company_id = ? ORDER BY user_id')
  }

  /** Groups made before this table existed (the seeded one) belong to their first member's company, who leads them. */
  private adoptPlainGroups(): void {
    const plain = this.db
      .prepare<[], { group_id: string; im_id: string; company_id: number }>(
        `SELECT g.group_id, m.im_id, u.company_id FROM im_groups g
         JOIN im_group_members m ON m.rowid = (SELECT MIN(rowid) FROM im_group_members WHERE group_id = g.group_id)
         JOIN users u ON u.im_id = m.im_id
         WHERE NOT EXISTS (SELECT 1 FROM group_details d WHERE d.group_id = g.group_id)`,
      )
      .all()
    const adopt = this.db.transaction(() => {
      for (const group of plain) {
        this.db.prepare('INSERT INTO group_details (group_id, company_id) VALUES (?, ?)').run(group.group_id, group.company_id)
        this.db.prepare('INSERT INTO group_admins (group_id, im_id, position) VALUES (?, ?, 0)').run(group.group_id, group.im_id)
      }
    })
    adopt()
  }

  joinedBy(user: UserRow): GroupRow[] {
    return this.joinedQuery.all(user.im_id, user.company_id)
  }

  byId(groupId: string): GroupRow | undefined {
    return this.groupQuery.get(groupId)
  }

  members(groupId: string): string[] {
    return this.membersQuery.all(groupId).map((row) => row.im_id)
  }

  admins(groupId: string): string[] {
    return this.adminsQuery.all(groupId).map((row) => row.im_id)
  }

  colleaguesOf(user: UserRow): UserRow[] {
    return this.usersOfCompanyQuery.all(user.company_id)
  }

  create(input: { name: string; description: string; companyId: number; leader: string; members: readonly string[] }): string {
    return this.db.transaction(() => {
      const groupId = String(this.nextGroupId())
      this.db.prepare('INSERT INTO im_groups (group_id, name) VALUES (?, ?)').run(groupId, input.name)
      this.db.prepare('INSERT INTO group_details (group_id, company_id, description) VALUES (?, ?, ?)').run(groupId, input.companyId, input.description)
      this.db.prepare('INSERT INTO group_admins (group_id, im_id, position) VALUES (?, ?, 0)').run(groupId, input.leader)
      this.addMembers(groupId, [input.leader, ...input.members])
      return groupId
    })()
  }

  /**
   * Ids count up and are never given again: a phone that kept a destroyed group's conversation
   * must not file a new group's messages under it. The counter starts past every id in use.
   */
  private nextGroupId(): number {
    this.db
      .prepare<[number]>(
        `INSERT INTO id_counters (name, last) SELECT 'group', MAX(?, COALESCE(MAX(CAST(group_id AS INTEGER)), 0)) FROM im_groups WHERE true
         ON CONFLICT (name) DO NOTHING`,
      )
      .run(FIRST_GROUP_ID - 1)
    return (this.db.prepare<[], { last: number }>("UPDATE id_counters SET last = last + 1 WHERE name = 'group' RETURNING last").get() as { last: number }).last
  }

  rename(groupId: string, name: string): void {
    this.db.prepare('UPDATE im_groups SET name = ? WHERE group_id = ?').run(name, groupId)
  }

  setAvatar(groupId: string, file: string): void {
    this.db.prepare('UPDATE group_details SET avatar_file = ? WHERE group_id = ?').run(file, groupId)
  }

  addMembers(groupId: string, imIds: readonly string[]): void {
    const insert = this.db.prepare('INSERT OR IGNORE INTO im_group_members (group_id, im_id) VALUES (?, ?)')
    this.db.transaction(() => imIds.forEach((imId) => insert.run(groupId, imId)))()
  }

  removeMembers(groupId: string, imIds: readonly string[]): void {
    const member = this.db.prepare('DELETE FROM im_group_members WHERE group_id = ? AND im_id = ?')
    const admin = this.db.prepare('DELETE FROM group_admins WHERE group_id = ? AND im_id = ?')
    this.db.transaction(() => imIds.forEach((imId) => (member.run(groupId, imId), admin.run(groupId, imId))))()
  }

  destroy(groupId: string): void {
    this.db.transaction(() => {
      for (const table of ['group_admins', 'group_details', 'im_group_members', 'im_groups']) {
        this.db.prepare(`DELETE FROM ${table} WHERE group_id = ?`).run(groupId)
      }
    })()
  }
}
