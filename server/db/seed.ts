import { randomUUID } from 'node:crypto'
import type { PasswordHasher } from './types'
import type { Db } from './store'
import { Groups } from './groups'
import { DEMO_CHILD_SYSTEMS, DEMO_COMPANY, DEMO_GROUP, DEMO_PROJECT, DEMO_USERS } from './demo-data'

/** Writes the demonstration data into an empty database; a seeded one is left as it is. */
export async function seedDemoData(db: Db, password: string, hashPassword: PasswordHasher): Promise<boolean> {
  const seeded = (await db.q.selectFrom('companies').select('company_id').limit(1).executeTakeFirst()) !== undefined
  if (seeded) return false
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(password)))
  return db.transaction(async (tx) => {
    // instances starting on an empty database at once: the first one seeds, the others find its rows
    const first = await tx.q
      .insertInto('companies')
      .values({ company_id: DEMO_COMPANY.companyID, name: DEMO_COMPANY.name })
      .onConflict((oc) => oc.column('company_id').doNothing())
      .executeTakeFirst()
    if (Number(first.numInsertedOrUpdatedRows ?? 0) === 0) return false
    await tx.q
      .insertInto('projects')
      .values({ project_id: DEMO_PROJECT.projectID, company_id: DEMO_COMPANY.companyID, name: DEMO_PROJECT.name, pca: DEMO_PROJECT.pca, address: DEMO_PROJECT.address, start_date: DEMO_PROJECT.startDate })
      .execute()
    for (const [position, system] of DEMO_CHILD_SYSTEMS.entries()) {
      await tx.q.insertInto('child_systems').values({ uuid: randomUUID(), project_id: DEMO_PROJECT.projectID, position, c_type: system.cType, name: system.name }).execute()
    }
    await tx.q.insertInto('im_groups').values({ group_id: DEMO_GROUP.groupID, name: DEMO_GROUP.name }).execute()
    for (const [index, user] of DEMO_USERS.entries()) {
      await tx.q
        .insertInto('users')
        .values({ company_id: DEMO_COMPANY.companyID, phone: user.phone, nick_name: user.name, avatar_file: user.avatarFile, im_id: user.imId, password_hash: hashes[index]! })
        .execute()
    }
    await new Groups(tx).addMembers(DEMO_GROUP.groupID, DEMO_USERS.map((user) => user.imId))
    return true
  })
}
