import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { migrateToLatest } from './migrations'
import { postgresStore, postgresUrlFrom, sqliteStore, type OpenedStore } from './store'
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

