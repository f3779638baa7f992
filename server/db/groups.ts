import { sql } from 'kysely'
import type { Db } from './store'
import type { UserRow } from './users'

/**
 * Groups beyond what the IM server needs (im_groups, im_group_members): the company a group
 * belongs to (group_details), its picture and its admins in order (the first is the leader).
 * Members keep the order they joined in; the IM server reads the same member table for every
 * group message, so a change here counts from the next message on.
 */
/** Group ids are numbered from here; they never meet user ids, which travel under other commands. */
const FIRST_GROUP_ID = 20001

export interface GroupRow {
  group_id: string
  name: string
  company_id: number
  avatar_file: string
}

const GROUP_COLUMNS = sql.raw('g.group_id, g.name, d.company_id, d.avatar_file')

export class Groups {
  constructor(private readonly db: Db) {}

  /** Groups made before their details were kept (the seeded one) belong to their first member's company, who leads them. */
  async adoptPlainGroups(): Promise<void> {
    await this.db.transaction(async (tx) => {
      const plain = await tx.all(
        sql<{ group_id: string; im_id: string; company_id: number }>`SELECT g.group_id, m.im_id, u.company_id FROM im_groups g
          JOIN im_group_members m ON m.group_id = g.group_id
            AND m.joined = (SELECT MIN(joined) FROM im_group_members f WHERE f.group_id = g.group_id)
          JOIN users u ON u.im_id = m.im_id
          WHERE NOT EXISTS (SELECT 1 FROM group_details d WHERE d.group_id = g.group_id)`,
      )
      for (const group of plain) {
        await tx.run(sql`INSERT INTO group_details (group_id, company_id) VALUES (${group.group_id}, ${group.company_id}) ON CONFLICT (group_id) DO NOTHING`)
        await tx.run(sql`INSERT INTO group_admins (group_id, im_id, position) VALUES (${group.group_id}, ${group.im_id}, 0) ON CONFLICT (group_id, im_id) DO NOTHING`)
      }
    })
  }

  joinedBy(user: UserRow): Promise<GroupRow[]> {
    return this.db.all(
      sql<GroupRow>`SELECT ${GROUP_COLUMNS} FROM im_group_members m
        JOIN im_groups g ON g.group_id = m.group_id JOIN group_details d ON d.group_id = g.group_id
        WHERE m.im_id = ${user.im_id} AND d.company_id = ${user.company_id} ORDER BY m.joined, g.group_id`,
    )
  }

  byId(groupId: string): Promise<GroupRow | undefined> {
    return this.db.get(sql<GroupRow>`SELECT ${GROUP_COLUMNS} FROM im_groups g JOIN group_details d ON d.group_id = g.group_id WHERE g.group_id = ${groupId}`)
  }

  async members(groupId: string): Promise<string[]> {
    return (await this.db.all(sql<{ im_id: string }>`SELECT im_id FROM im_group_members WHERE group_id = ${groupId} ORDER BY joined, im_id`)).map((row) => row.im_id)
  }

  async admins(groupId: string): Promise<string[]> {
    return (await this.db.all(sql<{ im_id: string }>`SELECT im_id FROM group_admins WHERE group_id = ${groupId} ORDER BY position`)).map((row) => row.im_id)
  }

  colleaguesOf(user: UserRow): Promise<UserRow[]> {
    return this.db.all(sql<UserRow>`SELECT * FROM users WHERE company_id = ${user.company_id} ORDER BY user_id`)
  }

  create(input: { name: string; description: string; companyId: number; leader: string; members: readonly string[] }): Promise<string> {
    return this.db.transaction(async (tx) => {
      const groupId = String(await this.nextGroupId(tx))
      await tx.run(sql`INSERT INTO im_groups (group_id, name) VALUES (${groupId}, ${input.name})`)
      await tx.run(sql`INSERT INTO group_details (group_id, company_id, description) VALUES (${groupId}, ${input.companyId}, ${input.description})`)
      await tx.run(sql`INSERT INTO group_admins (group_id, im_id, position) VALUES (${groupId}, ${input.leader}, 0)`)
      await this.addMembersIn(tx, groupId, [input.leader, ...input.members])
      return groupId
    })
  }

  /**
   * Ids count up and are never given again: a phone that kept a destroyed group's conversation
   * must not file a new group's messages under it. The counter starts past every id in use; one
   * UPDATE takes the next, so two instances at once never give the same.
   */
  private async nextGroupId(tx: Db): Promise<number> {
    const inUse = sql`COALESCE(MAX(CAST(group_id AS INTEGER)), 0)`
    await tx.run(
      sql`INSERT INTO id_counters (name, last) SELECT 'group', ${tx.greatest(sql`${FIRST_GROUP_ID - 1}`, inUse)} FROM im_groups WHERE true
        ON CONFLICT (name) DO NOTHING`,
    )
    const next = await tx.get(sql<{ last: number }>`UPDATE id_counters SET last = last + 1 WHERE name = 'group' RETURNING last`)
    if (next === undefined) throw new Error('the group id counter is missing')
    return next.last
  }

  async rename(groupId: string, name: string): Promise<void> {
    await this.db.run(sql`UPDATE im_groups SET name = ${name} WHERE group_id = ${groupId}`)
  }

  async setAvatar(groupId: string, file: string): Promise<void> {
    await this.db.run(sql`UPDATE group_details SET avatar_file = ${file} WHERE group_id = ${groupId}`)
  }

  addMembers(groupId: string, imIds: readonly string[]): Promise<void> {
    return this.db.transaction((tx) => this.addMembersIn(tx, groupId, imIds))
  }

  /** `joined` counts over all groups, so a user's groups too come in the order joined. */
  private async addMembersIn(tx: Db, groupId: string, imIds: readonly string[]): Promise<void> {
    for (const imId of imIds) {
      await tx.run(
        sql`INSERT INTO im_group_members (group_id, im_id, joined)
          SELECT ${groupId}, ${imId}, COALESCE(MAX(joined), 0) + 1 FROM im_group_members WHERE true
          ON CONFLICT (group_id, im_id) DO NOTHING`,
      )
    }
  }

  removeMembers(groupId: string, imIds: readonly string[]): Promise<void> {
    return this.db.transaction(async (tx) => {
      for (const imId of imIds) {
        await tx.run(sql`DELETE FROM im_group_members WHERE group_id = ${groupId} AND im_id = ${imId}`)
        await tx.run(sql`DELETE FROM group_admins WHERE group_id = ${groupId} AND im_id = ${imId}`)
      }
    })
  }

  destroy(groupId: string): Promise<void> {
    return this.db.transaction(async (tx) => {
      await tx.run(sql`DELETE FROM group_admins WHERE group_id = ${groupId}`)
      await tx.run(sql`DELETE FROM group_details WHERE group_id = ${groupId}`)
      await tx.run(sql`DELETE FROM im_group_members WHERE group_id = ${groupId}`)
      await tx.run(sql`DELETE FROM im_groups WHERE group_id = ${groupId}`)
    })
  }
}

/** A group's members by IM id, in the order of the ids; empty for an unknown group. */
export async function groupMemberIds(db: Db, groupId: string): Promise<string[]> {
  const rows = await db.q.selectFrom('im_group_members').select('im_id').where('group_id', '=', groupId).orderBy('im_id').execute()
  return rows.map((row) => row.im_id)
}
