import { DbError } from './types'

/**
 * Every database, table and field the layer will touch. Names reach SQL only from here;
 * anything a caller names is looked up in this schema first and refused when missing.
 */
export type ColumnType = 'INTEGER' | 'TEXT'

export interface Column {
  name: string
  type: ColumnType
  /** SQL literal used when an insert leaves the field out; none means the field is required */
  fallback?: string
}

export interface TableSchema {
  name: string
  /** the row id, assigned by the table */
  key: string
  columns: readonly Column[]
  /** the field pages are ordered by */
  timeField: string
  /** CREATE INDEX statements, run after the table is created */
  indexes: readonly string[]
  /**
   * Steps that bring a table of an older version up to date, in the transaction that creates it:
   * each runs when its index still exists (the steps drop it), so a table is upgraded once.
   */
  upgrades: readonly { whileIndex: string; steps: readonly string[] }[]
}

export const DATABASES: readonly string[] = ['pop']

/**
 * A chat record as the chat table keeps it. `owner` is the signed-in IM user the record
 * belongs to; `delivery` is "received" for received records and sending / sent / failed for
 * the user's own.
 */
const CHAT_COLUMNS: readonly Column[] = [
  { name: 'owner', type: 'INTEGER', fallback: '0' },
  { name: 'uid', type: 'INTEGER' },
  { name: 'sender', type: 'INTEGER' },
  { name: 'receiver', type: 'INTEGER' },
  { name: 'content', type: 'TEXT', fallback: "''" },
  { name: 'timestamp', type: 'INTEGER' },
  { name: 'msgLocalID', type: 'INTEGER', fallback: '0' },
  { name: 'isRead', type: 'TEXT', fallback: "'0'" },
  { name: 'delivery', type: 'TEXT', fallback: "'received'" },
]

function chatTable(name: string): TableSchema {
  return {
    name,
    key: 'id',
    columns: CHAT_COLUMNS,
    timeField: 'timestamp',
    indexes: [
      `CREATE INDEX IF NOT EXISTS "${name}_conversation" ON "${name}" (owner, uid, timestamp)`,
      // the messages tab counts the unread records of every conversation
      `CREATE INDEX IF NOT EXISTS "${name}_unread" ON "${name}" (owner, uid, isRead, timestamp)`,
      // A restart or a fresh sign-in syncs received records again; the sending phone's number
      // tells two equal texts of one second apart, which the server keeps as two.
      `CREATE UNIQUE INDEX IF NOT EXISTS "${name}_received_distinct" ON "${name}" (owner, uid, sender, receiver, msgLocalID, timestamp, content) WHERE delivery = 'received'`,
    ],
    upgrades: [
      {
        // Received records used to be numbered by this phone's own counter; the server's copies of
        // them carry no number, so a later sync of the same message must match 0.
        whileIndex: `${name}_received_once`,
        steps: [`UPDATE "${name}" SET msgLocalID = 0 WHERE delivery = 'received'`, `DROP INDEX "${name}_received_once"`],
      },
    ],
  }
}

export const TABLES: Readonly<Record<string, TableSchema>> = Object.freeze({
  Zavmo_chats: chatTable('Zavmo_chats'),
  Zavmo_groups: chatTable('Zavmo_groups'),
})

export function checkDatabase(database: unknown): string {
  if (typeof database === 'string' && DATABASES.includes(database)) return database
  throw new DbError('refused', `unknown database: ${String(database)}`)
}

export function tableSchema(table: unknown): TableSchema {
  const schema = typeof table === 'string' && Object.hasOwn(TABLES, table) ? TABLES[table] : undefined
  if (!schema) throw new DbError('refused', `unknown table: ${String(table)}`)
  return schema
}

/** The field names of a record, each checked against the table; the key field is allowed only where said. */
export function checkFields(schema: TableSchema, fields: readonly string[], allowKey: boolean): string[] {
  for (const field of fields) {
    const known = schema.columns.some((c) => c.name === field) || (allowKey && field === schema.key)
    if (!known) throw new DbError('refused', `unknown field of ${schema.name}: ${field}`)
  }
  return [...fields]
}

export function createTableSql(schema: TableSchema): string {
  const columns = schema.columns.map(
    (c) => `"${c.name}" ${c.type} NOT NULL${c.fallback === undefined ? '' : ` DEFAULT ${c.fallback}`}`,
  )
  // STRICT: a value of the wrong type is an error instead of being stored as something else.
  return `CREATE TABLE IF NOT EXISTS "${schema.name}" ("${schema.key}" INTEGER PRIMARY KEY, ${columns.join(', ')}) STRICT`
}
