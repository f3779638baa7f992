import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { migrateToLatest } from './migrations'
import { PROJECT_TABLES } from './schema'
import { postgresStore, postgresUrlFrom, sqliteStore, type Db, type OpenedStore } from './store'
import type { DB } from './types'

export type { DB } from './types'
export { Db, type Dialect, type OpenedStore } from './store'

export const DATABASE_FILE = 'zavmo.sqlite'

/** The SQLite file of a data folder, created when missing; its tables come from `openStore`. */
export function openDatabase(dataDir: string): DB {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, DATABASE_FILE))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  return db
}

export interface StoreOptions {
  dataDir: string
  /** `ZAVMO_DATABASE_URL`: postgres://… for PostgreSQL; unset, the SQLite file of the data folder */
  databaseUrl?: string
}

/** Opens the records the backend and the IM server share, brought up to the schema. */
export async function openStore(options: StoreOptions): Promise<OpenedStore> {
  const url = postgresUrlFrom(options.databaseUrl)
  const store = url === undefined ? sqliteStore(openDatabase(options.dataDir)) : postgresStore(url)
  try {
    await migrateToLatest(store.db)
  } catch (error) {
    await store.close()
    throw error
  }
  return store
}

/** Beside a PostgreSQL database: the file of the data folder that still holds the site's device records. */
export const SITE_FILE = 'zavmo-site.sqlite'

/**
 * The site's devices, readings, warnings and material records are still read synchronously, so
 * on PostgreSQL they stay in a SQLite file of the data folder (instances sharing the folder share
 * them). Their rows name projects, whose ids are copied in from the shared database at each start.
 */
export async function openSiteFile(dataDir: string, db: Db): Promise<DB> {
  fs.mkdirSync(dataDir, { recursive: true })
  const file = new Database(path.join(dataDir, SITE_FILE))
  try {
    file.pragma('journal_mode = WAL')
    file.pragma('synchronous = NORMAL')
    file.pragma('foreign_keys = ON')
    file.exec(PROJECT_TABLES)
    const companies = await db.all(sql<{ company_id: number; name: string }>`SELECT company_id, name FROM companies`)
    const projects = await db.all(sql<{ project_id: number; company_id: number; name: string; pca: string; address: string; start_date: string }>`SELECT * FROM projects`)
    const company = file.prepare('INSERT INTO companies (company_id, name) VALUES (?, ?) ON CONFLICT (company_id) DO UPDATE SET name = excluded.name')
    const project = file.prepare(
      `INSERT INTO projects (project_id, company_id, name, pca, address, start_date) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (project_id) DO UPDATE SET company_id = excluded.company_id, name = excluded.name`,
    )
    file.transaction(() => {
      for (const row of companies) company.run(row.company_id, row.name)
      for (const row of projects) project.run(row.project_id, row.company_id, row.name, row.pca, row.address, row.start_date)
    })()
    return file
  } catch (error) {
    file.close()
    throw error
  }
}
