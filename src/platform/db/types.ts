/**
 * The phone's SQLite table layer: a handful of table operations on named databases.
 * Only the is-open check answers at once; everything else completes later.
 */
export type SqlScalar = string | number | bigint | null
/** One record: field name → value. Large 64-bit integers come back as bigint. */
export type Row = Record<string, SqlScalar>
export type Order = 'asc' | 'desc'

export interface PageQuery {
  /** only records whose fields equal these values */
  match: Row
  /** from 1 */
  page: number
  size: number
  /** by the table's time field; oldest first for "asc" */
  order: Order
}

/** Where the opened database lives, or that another window of the app holds it. */
export type OpenOutcome = 'opfs' | 'memory' | 'open-elsewhere'

/** `inserted: false` means an equal record was stored already and this one was not stored again. */
export type InsertOutcome = { inserted: true; id: number } | { inserted: false }

/** The most records one insertMany takes: a sync answer is stored in batches of at most this. */
export const MAX_BATCH = 1000

export interface TableLayer {
  isOpen(database: string): boolean
  open(database: string): Promise<OpenOutcome>
  /** closes every open database */
  close(): Promise<void>
  tableExists(database: string, table: string): Promise<boolean>
  /** creates the table with its fields and indexes; a table that exists keeps its rows */
  createTable(database: string, table: string): Promise<void>
  insert(database: string, table: string, record: Row): Promise<InsertOutcome>
  /** several records in one round trip and one transaction: all are stored, or none (a catch-up stores thousands) */
  insertMany(database: string, table: string, records: Row[]): Promise<InsertOutcome[]>
  readPage(database: string, table: string, query: PageQuery): Promise<Row[]>
  /** several pages in one round trip (the messages tab reads one record per contact) */
  readPages(database: string, table: string, queries: PageQuery[]): Promise<Row[][]>
  /** every record whose key fields equal the key takes the values; resolves to the number changed */
  updateByKey(database: string, table: string, values: Row, key: Row): Promise<number>
  /** removes every record whose fields equal the given values; resolves to the number removed */
  deleteMatching(database: string, table: string, match: Row): Promise<number>
}

export type DbErrorKind =
  /** a database, table or field name outside the schema, or a value of the wrong type */
  | 'refused'
  | 'not-open'
  | 'open-elsewhere'
  /** SQLite reported an error */
  | 'sql'
  /** the database worker could not be started or stopped answering */
  | 'worker'

export class DbError extends Error {
  readonly kind: DbErrorKind

  constructor(kind: DbErrorKind, message: string) {
    super(message)
    this.name = 'DbError'
    this.kind = kind
  }
}
