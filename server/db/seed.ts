import { randomUUID } from 'node:crypto'
import type { DB, PasswordHasher } from './types'
import { DEMO_CHILD_SYSTEMS, DEMO_COMPANY, DEMO_GROUP, DEMO_PROJECT, DEMO_USERS } from './demo-data'

/** Writes the demonstration data into an empty database; a seeded one is left as it is. */
export async function seedDemoData(db: DB, password: string, hashPassword: PasswordHasher): Promise<boolean> {
  const seeded = db.prepare('SELECT 1 FROM companies LIMIT 1').get() !== undefined
  if (seeded) return false
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(password)))
  db.transaction(() => {
    db.prepare('INSERT INTO companies (company_id, name) VALUES (?, ?)').run(DEMO_COMPANY.companyID, DEMO_COMPANY.name)
    db.prepare(
      'INSERT INTO projects (project_id, company_id, name, pca, address, start_date) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(DEMO_PROJECT.projectID, DEMO_COMPANY.companyID, DEMO_PROJECT.name, DEMO_PROJECT.pca, DEMO_PROJECT.address, DEMO_PROJECT.startDate)
    const insertSystem = db.prepare('INSERT INTO child_systems (uuid, project_id, position, c_type, name) VALUES (?, ?, ?, ?, ?)')
    DEMO_CHILD_SYSTEMS.forEach((system, position) =>
      insertSystem.run(randomUUID(), DEMO_PROJECT.projectID, position, system.cType, system.name),
    )
    const insertUser = db.prepare(
      'INSERT INTO users (company_id, phone, nick_name, avatar_file, im_id, password_hash) VALUES (?, ?, ?, ?, ?, ?)',
    )
    const insertMember = db.prepare('INSERT INTO im_group_members (group_id, im_id) VALUES (?, ?)')
    db.prepare('INSERT INTO im_groups (group_id, name) VALUES (?, ?)').run(DEMO_GROUP.groupID, DEMO_GROUP.name)
    DEMO_USERS.forEach((user, index) => {
      insertUser.run(DEMO_COMPANY.companyID, user.phone, user.name, user.avatarFile, user.imId, hashes[index])
      insertMember.run(DEMO_GROUP.groupID, user.imId)
    })
  })()
  return true
}
