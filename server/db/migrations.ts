import { Migrator, sql, type Kysely, type Migration } from 'kysely'
import { MEMBERS_SCHEMA, SCHEMA, SITE_SCHEMA } from './schema'
import { seedDemoRoles } from './seed'
import { seedMaterial, upgradeMaterialRecords } from './material'
import { DEMO_PROJECT } from './demo-data'
import { Db, type Dialect } from './store'
import type { Database } from './tables'

/**
 * The schema's history, applied in order by Kysely's Migrator on either engine. The first step
 * also takes up a data folder written before migrations were recorded: its tables exist, so
 * `CREATE TABLE IF NOT EXISTS` leaves them and the columns added since are added here.
 */
function migrations(dialect: Dialect): Record<string, Migration> {
  const on = (kysely: Kysely<unknown>) => new Db(dialect, kysely as Kysely<Database>, true)
  return {
    '0001-shared-tables': {
      async up(kysely) {
        const db = on(kysely)
        await db.exec(SCHEMA)
        if (!(await db.columnsOf('sessions')).includes('used_at')) {
          await db.run(sql`ALTER TABLE sessions ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0`)
          await db.run(sql`UPDATE sessions SET used_at = created_at`)
        }
        if (!(await db.columnsOf('im_group_members')).includes('joined')) {
          // the order members joined in was the row order
          await db.run(sql`ALTER TABLE im_group_members ADD COLUMN joined INTEGER NOT NULL DEFAULT 0`)
          await db.run(sql`UPDATE im_group_members SET joined = rowid`)
        }
        await db.run(sql`CREATE INDEX IF NOT EXISTS im_group_members_by_joined ON im_group_members (joined)`)
      },
    },
    '0002-site-tables': {
      async up(kysely) {
        const db = on(kysely)
        const materialColumns = await db.columnsOf('material_records')
        await db.exec(SITE_SCHEMA)
        // one warning open per device and quantity, whichever instance judges the reading
        await db.run(sql`CREATE UNIQUE INDEX IF NOT EXISTS site_warnings_open ON site_warnings (device_id, quantity) WHERE ended_at IS NULL`)
        // seeded once, with the tables, for a demo seeded before them (a new demo seeds them with its
        // project): a project that deletes its suppliers does not get them back
        const demoSeeded = (await db.q.selectFrom('projects').select('project_id').where('project_id', '=', DEMO_PROJECT.projectID).executeTakeFirst()) !== undefined
        if (materialColumns.length > 0) await upgradeMaterialRecords(db, materialColumns)
        else if (demoSeeded) await seedMaterial(db, DEMO_PROJECT.projectID)
      },
    },
    '0003-roles': {
      async up(kysely) {
        const db = on(kysely)
        await db.exec(MEMBERS_SCHEMA)
        // a disabled member cannot sign in; a closed project leaves its members' lists
        if (!(await db.columnsOf('users')).includes('disabled')) await db.run(sql`ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0`)
        if (!(await db.columnsOf('projects')).includes('closed')) await db.run(sql`ALTER TABLE projects ADD COLUMN closed INTEGER NOT NULL DEFAULT 0`)
        // a folder seeded before roles: the demo accounts get theirs, everyone else keeps what they
        // could do (every project of their company, as 项目经理); the set-up tool names an administrator
        const users = await db.q.selectFrom('users').select(['user_id', 'phone', 'company_id']).execute()
        await seedDemoRoles(db, users.map((user) => user.phone))
        for (const user of users) {
          if ((await db.q.selectFrom('project_members').select('user_id').where('user_id', '=', user.user_id).executeTakeFirst()) !== undefined) continue
          const projects = await db.q.selectFrom('projects').select('project_id').where('company_id', '=', user.company_id).execute()
          if (projects.length > 0) await db.q.insertInto('project_members').values(projects.map((p) => ({ project_id: p.project_id, user_id: user.user_id, role: 'manager' }))).execute()
        }
      },
    },
  }
}

/** Brings the database up to the schema; two instances starting at once wait for each other. */
export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({
    db: db.kysely as Kysely<unknown>,
    provider: { getMigrations: () => Promise.resolve(migrations(db.dialect)) },
  })
  const { error, results } = await migrator.migrateToLatest()
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName
    throw new Error(`the database could not be brought up to date${failed === undefined ? '' : ` (step ${failed})`}: ${error instanceof Error ? error.message : JSON.stringify(error)}`)
  }
}
