import type { DB } from './types'

/**
 * Brings a data folder written by an earlier version up to the schema: `CREATE TABLE IF NOT
 * EXISTS` leaves an existing table as it is, so columns added later are added here.
 */
export function migrate(db: DB): void {
  const sessionColumns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('sessions')").all()
  if (!sessionColumns.some((column) => column.name === 'used_at')) {
    db.exec('ALTER TABLE sessions ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0; UPDATE sessions SET used_at = created_at;')
  }
}
