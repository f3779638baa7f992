import { Migrator, sql, type Kysely, type Migration } from 'kysely'
import { HANDLING_SCHEMA, PERSONAL_DETAILS_SCHEMA, SCHEMA, SITE_SCHEMA } from './schema'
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
        // seeded once, with the tables: a project that deletes its suppliers does not get them back
        if (materialColumns.length === 0) await seedMaterial(db, DEMO_PROJECT.projectID)
        else await upgradeMaterialRecords(db, materialColumns)
      },
    },
    '0003-message-numbers': {
      async up(kysely) {
        const db = on(kysely)
        // messages stored before keep 0, which phones read as "no number"
        if (!(await db.columnsOf('im_messages')).includes('msg_local_id')) {
          await db.run(sql`ALTER TABLE im_messages ADD COLUMN msg_local_id INTEGER NOT NULL DEFAULT 0`)
        }
      },
    },
    '0004-personal-details': {
      async up(kysely) {
        await on(kysely).exec(PERSONAL_DETAILS_SCHEMA)
      },
    },
    '0006-handling': {
      async up(kysely) {
        await on(kysely).exec(HANDLING_SCHEMA)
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
