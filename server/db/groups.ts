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

const GROUP_COLUMNS = ['g.group_id', 'g.name', 'd.company_id', 'd.avatar_file'] as const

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
        await tx.q
          .insertInto('group_details')
          .values({ group_id: group.group_id, company_id: group.company_id })
          .onConflict((oc) => oc.column('group_id').doNothing())
          .execute()
        await tx.q
          .insertInto('group_admins')
          .values({ group_id: group.group_id, im_id: group.im_id, position: 0 })
          .onConflict((oc) => oc.columns(['group_id', 'im_id']).doNothing())
          .execute()
      }
    })
  }

  joinedBy(user: UserRow): Promise<GroupRow[]> {
    return this.db.q
      .selectFrom('im_group_members as m')
      .innerJoin('im_groups as g', 'g.group_id', 'm.group_id')
      .innerJoin('group_details as d', 'd.group_id', 'g.group_id')
      .select(GROUP_COLUMNS)
      .where('m.im_id', '=', user.im_id)
      .where('d.company_id', '=', user.company_id)
      .orderBy('m.joined')
      .orderBy('g.group_id')
      .execute()
  }

  byId(groupId: string): Promise<GroupRow | undefined> {
    return this.db.q
      .selectFrom('im_groups as g')
      .innerJoin('group_details as d', 'd.group_id', 'g.group_id')
      .select(GROUP_COLUMNS)
      .where('g.group_id', '=', groupId)
      .executeTakeFirst()
  }

  async members(groupId: string): Promise<string[]> {
    const rows = await this.db.q.selectFrom('im_group_members').select('im_id').where('group_id', '=', groupId).orderBy('joined').orderBy('im_id').execute()
    return rows.map((row) => row.im_id)
  }

  async admins(groupId: string): Promise<string[]> {
    const rows = await this.db.q.selectFrom('group_admins').select('im_id').where('group_id', '=', groupId).orderBy('position').execute()
    return rows.map((row) => row.im_id)
  }

  colleaguesOf(user: UserRow): Promise<UserRow[]> {
    return this.db.q.selectFrom('users').selectAll().where('company_id', '=', user.company_id).orderBy('user_id').execute()
  }

  create(input: { name: string; description: string; companyId: number; leader: string; members: readonly string[] }): Promise<string> {
    return this.db.transaction(async (tx) => {
      const groupId = String(await this.nextGroupId(tx))
      await tx.q.insertInto('im_groups').values({ group_id: groupId, name: input.name }).execute()
      await tx.q.insertInto('group_details').values({ group_id: groupId, company_id: input.companyId, description: input.description }).execute()
      await tx.q.insertInto('group_admins').values({ group_id: groupId, im_id: input.leader, position: 0 }).execute()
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
    const next = await tx.q
      .updateTable('id_counters')
      .set((eb) => ({ last: eb('last', '+', 1) }))
      .where('name', '=', 'group')
      .returning('last')
      .executeTakeFirst()
    if (next === undefined) throw new Error('the group id counter is missing')
    return next.last
  }

  async rename(groupId: string, name: string): Promise<void> {
    await this.db.q.updateTable('im_groups').set({ name }).where('group_id', '=', groupId).execute()
  }

  async setAvatar(groupId: string, file: string): Promise<void> {
    await this.db.q.updateTable('group_details').set({ avatar_file: file }).where('group_id', '=', groupId).execute()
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
        await tx.q.deleteFrom('im_group_members').where('group_id', '=', groupId).where('im_id', '=', imId).execute()
        await tx.q.deleteFrom('group_admins').where('group_id', '=', groupId).where('im_id', '=', imId).execute()
      }
    })
  }

  destroy(groupId: string): Promise<void> {
    return this.db.transaction(async (tx) => {
      for (const table of ['group_admins', 'group_details', 'im_group_members', 'im_groups'] as const) await tx.q.deleteFrom(table).where('group_id', '=', groupId).execute()
    })
  }
}

/** A group's members by IM id, in the order of the ids; empty for an unknown group. */
export async function groupMemberIds(db: Db, groupId: string): Promise<string[]> {
  const rows = await db.q.selectFrom('im_group_members').select('im_id').where('group_id', '=', groupId).orderBy('im_id').execute()
  return rows.map((row) => row.im_id)
}
