import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { migrate } from './migrate'
import { SCHEMA } from './schema'
import { ACCOUNT_SCHEMA } from './account'
import type { DB } from './types'

export type { DB } from './types'

export const DATABASE_FILE = 'zavmo.sqlite'

/** Opens (and creates when missing) the one database the backend and the IM server share. */
export function openDatabase(dataDir: string): DB {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, DATABASE_FILE))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.exec(SCHEMA)
  migrate(db)
  db.exec(ACCOUNT_SCHEMA)
  return db
}
