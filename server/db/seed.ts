import { randomUUID } from 'node:crypto'
import type { PasswordHasher } from './types'
import type { Db } from './store'
import { Groups } from './groups'
import { DEMO_CHILD_SYSTEMS, DEMO_COMPANY, DEMO_GROUP, DEMO_PROJECT, DEMO_ROLES, DEMO_SECOND_CHILD_SYSTEMS, DEMO_SECOND_PROJECT, DEMO_USERS } from './demo-data'
import { Members } from './members'
import { seedMaterial } from './material'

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
    for (const [project, systems] of [[DEMO_PROJECT, DEMO_CHILD_SYSTEMS], [DEMO_SECOND_PROJECT, DEMO_SECOND_CHILD_SYSTEMS]] as const) {
      await tx.q
        .insertInto('projects')
        .values({ project_id: project.projectID, company_id: DEMO_COMPANY.companyID, name: project.name, pca: project.pca, address: project.address, start_date: project.startDate })
        .execute()
      for (const [position, system] of systems.entries()) {
        await tx.q.insertInto('child_systems').values({ uuid: randomUUID(), project_id: project.projectID, position, c_type: system.cType, name: system.name }).execute()
      }
    }
    await tx.q.insertInto('im_groups').values({ group_id: DEMO_GROUP.groupID, name: DEMO_GROUP.name }).execute()
    for (const [index, user] of DEMO_USERS.entries()) {
      await tx.q
        .insertInto('users')
        .values({ company_id: DEMO_COMPANY.companyID, phone: user.phone, nick_name: user.name, avatar_file: user.avatarFile, im_id: user.imId, password_hash: hashes[index]! })
        .execute()
    }
    await new Groups(tx).addMembers(DEMO_GROUP.groupID, DEMO_USERS.map((user) => user.imId))
    await seedDemoRoles(tx, DEMO_USERS.map((user) => user.phone))
    await seedMaterial(tx, DEMO_PROJECT.projectID)
    return true
  })
}

/**
 * The demo accounts' roles (`DEMO_ROLES`), the others a 成员 of the first project; an account that
 * has a role already keeps it. Written with the accounts, and for a data folder seeded before roles.
 */
export async function seedDemoRoles(db: Db, phones: readonly string[]): Promise<void> {
  const members = new Members(db)
  const users = phones.length === 0 ? [] : await db.q.selectFrom('users').select(['user_id', 'phone', 'company_id']).where('phone', 'in', phones).execute()
  const projects = new Set((await db.q.selectFrom('projects').select('project_id').execute()).map((row) => row.project_id))
  for (const user of users) {
    if (user.company_id !== DEMO_COMPANY.companyID || (await members.projectsOf(user.user_id)).length > 0) continue
    const roles = DEMO_ROLES[user.phone] ?? { projects: { [DEMO_PROJECT.projectID]: 'member' as const } }
    if (roles.admin === true) await members.makeAdmin(DEMO_COMPANY.companyID, user.user_id)
    for (const [project, role] of Object.entries(roles.projects)) {
      if (projects.has(Number(project))) await members.setRole(Number(project), user.user_id, role)
    }
  }
}
