import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import type { PasswordHasher } from './types'
import type { Db } from './store'
import { Groups } from './groups'
import { DEMO_CHILD_SYSTEMS, DEMO_COMPANY, DEMO_GROUP, DEMO_PROJECT, DEMO_USERS } from './demo-data'

/** Writes the demonstration data into an empty database; a seeded one is left as it is. */
export async function seedDemoData(db: Db, password: string, hashPassword: PasswordHasher): Promise<boolean> {
  const seeded = (await db.get(sql`SELECT 1 AS one FROM companies LIMIT 1`)) !== undefined
  if (seeded) return false
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(password)))
  return db.transaction(async (tx) => {
    // instances starting on an empty database at once: the first one seeds, the others find its rows
    const first = await tx.run(sql`INSERT INTO companies (company_id, name) VALUES (${DEMO_COMPANY.companyID}, ${DEMO_COMPANY.name}) ON CONFLICT (company_id) DO NOTHING`)
    if (first === 0) return false
    await tx.run(
      sql`INSERT INTO projects (project_id, company_id, name, pca, address, start_date)
        VALUES (${DEMO_PROJECT.projectID}, ${DEMO_COMPANY.companyID}, ${DEMO_PROJECT.name}, ${DEMO_PROJECT.pca}, ${DEMO_PROJECT.address}, ${DEMO_PROJECT.startDate})`,
    )
    for (const [position, system] of DEMO_CHILD_SYSTEMS.entries()) {
      await tx.run(sql`INSERT INTO child_systems (uuid, project_id, position, c_type, name) VALUES (${randomUUID()}, ${DEMO_PROJECT.projectID}, ${position}, ${system.cType}, ${system.name})`)
    }
    await tx.run(sql`INSERT INTO im_groups (group_id, name) VALUES (${DEMO_GROUP.groupID}, ${DEMO_GROUP.name})`)
    for (const [index, user] of DEMO_USERS.entries()) {
      await tx.run(
        sql`INSERT INTO users (company_id, phone, nick_name, avatar_file, im_id, password_hash)
          VALUES (${DEMO_COMPANY.companyID}, ${user.phone}, ${user.name}, ${user.avatarFile}, ${user.imId}, ${hashes[index]})`,
      )
    }
    await new Groups(tx).addMembers(DEMO_GROUP.groupID, DEMO_USERS.map((user) => user.imId))
    return true
  })
}
