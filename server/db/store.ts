import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql, type RawBuilder, type SelectQueryBuilder, type Transaction } from 'kysely'
import pg from 'pg'
import type { Database } from './tables'

export type Dialect = 'sqlite' | 'postgres'

type Tables = Database

/**
 * One way to the shared records on either engine: the embedded SQLite file or a PostgreSQL
 * server. Queries are written with Kysely's builder over the tables of `tables.ts` (`db.q`), or,
 * where the builder cannot say it, as a typed `sql` template; either way parameters are bound,
 * never spliced in, and one text serves both engines; where they differ, a helper below chooses.
 */
export class Db {
  constructor(
    readonly dialect: Dialect,
    private readonly executor: Kysely<Tables> | Transaction<Tables>,
    private readonly inTransaction = false,
  ) {}

  async all<R>(query: RawBuilder<R>): Promise<R[]> {
    return (await query.execute(this.executor)).rows
  }

  async get<R>(query: RawBuilder<R>): Promise<R | undefined> {
    return (await query.execute(this.executor)).rows[0]
  }

  /** The rows the statement changed. */
  async run(query: RawBuilder<unknown>): Promise<number> {
    return Number((await query.execute(this.executor)).numAffectedRows ?? 0)
  }

  /**
   * All of `work` or, when it throws, none of it. A transaction inside one joins it. On PostgreSQL
   * a row an UPDATE touched stays locked until the end, which is what keeps counters exact across
   * instances.
   */
  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    if (this.inTransaction) return work(this)
    return (this.executor as Kysely<Tables>).transaction().execute((tx) => work(new Db(this.dialect, tx, true)))
  }

  /** The larger of two values (SQLite's MAX takes two, PostgreSQL has GREATEST). */
  greatest(a: RawBuilder<unknown>, b: RawBuilder<unknown>): RawBuilder<number> {
    return this.dialect === 'postgres' ? sql<number>`GREATEST(${a}, ${b})` : sql<number>`MAX(${a}, ${b})`
  }

  /** Whether `text` holds `part` literally: quotes, "%" and "_" mean themselves. */
  contains(text: RawBuilder<unknown>, part: string): RawBuilder<boolean> {
    return this.dialect === 'postgres' ? sql<boolean>`strpos(${text}, ${part}) > 0` : sql<boolean>`instr(${text}, ${part}) > 0`
  }

  /** Whether `text` holds `part`, letters compared without case. */
  containsIgnoringCase(text: RawBuilder<unknown>, part: string): RawBuilder<boolean> {
    return this.dialect === 'postgres' ? sql<boolean>`strpos(lower(${text}), lower(${part})) > 0` : sql<boolean>`instr(lower(${text}), lower(${part})) > 0`
  }

  /** The column that orders a table's rows as they were inserted: SQLite's row id (older tables lack `column`), else `column`. */
  insertOrder(column: string): RawBuilder<unknown> {
    return this.dialect === 'postgres' ? sql.ref(column) : sql`rowid`
  }

  /** Reads the row of `query` in a transaction, locked until the end on PostgreSQL (SQLite writes one at a time anyway). */
  async lockRow(query: SelectQueryBuilder<Tables, keyof Tables, object>): Promise<void> {
    await (this.dialect === 'postgres' ? query.forUpdate() : query).execute()
  }

  /** Appended to a SELECT in a transaction: its rows stay locked until the end (SQLite writes one at a time anyway). */
  forUpdate(): RawBuilder<unknown> {
    return this.dialect === 'postgres' ? sql`FOR UPDATE` : sql``
  }

  /** Each text of a JSON array column as `value`, for a FROM clause. */
  jsonTexts(column: RawBuilder<unknown>): RawBuilder<unknown> {
    return this.dialect === 'postgres' ? sql`json_array_elements_text(${column}::json) AS p(value)` : sql`json_each(${column}) p`
  }

  /** The table definitions of this engine from text written for SQLite (see `ddlFor`). */
  async exec(ddl: string): Promise<void> {
    for (const statement of ddlFor(this.dialect, ddl)) await sql.raw(statement).execute(this.executor)
  }

  /** The names of a table's columns, empty when the table does not exist. */
  async columnsOf(table: string): Promise<string[]> {
    const rows =
      this.dialect === 'postgres'
        ? await this.all(sql<{ name: string }>`SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ${table}`)
        : await this.all(sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`)
    return rows.map((row) => row.name)
  }

  get kysely(): Kysely<Tables> | Transaction<Tables> {
    return this.executor
  }

  /** The query builder, inside the transaction when this is one. */
  get q(): Kysely<Tables> {
    return this.executor
  }
}

/**
 * Table definitions are written once, in SQLite's words; PostgreSQL gets 64-bit integers (times
 * in milliseconds pass 2^31), identity columns for SQLite's row-id keys, doubles for REAL, and no
 * WITHOUT ROWID.
 */
export function ddlFor(dialect: Dialect, ddl: string): string[] {
  const statements = ddl
    .replace(/--[^\n]*/g, '')
    .split(';')
    .map((statement) => statement.trim())
    .filter((statement) => statement !== '')
  if (dialect === 'sqlite') return statements
  return statements.map((statement) =>
    statement
      .replace(/\bINTEGER PRIMARY KEY\b(?!\s*\()/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
      .replace(/\bINTEGER\b/g, 'BIGINT')
      .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
      .replace(/\)\s*WITHOUT ROWID\s*$/, ')'),
  )
}

export interface OpenedStore {
  db: Db
  /** SQLite only: the handle under Kysely, for callers that still read it synchronously */
  sqlite: BetterSqlite3.Database | undefined
  close(): Promise<void>
}

/** better-sqlite3 prepares anew for each query Kysely sends; the texts repeat, so each is prepared once. */
function preparingOnce(database: BetterSqlite3.Database) {
  const prepared = new Map<string, BetterSqlite3.Statement>()
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction
    },
    prepare(text: string) {
      let statement = prepared.get(text)
      if (statement === undefined) {
        statement = database.prepare(text)
        prepared.set(text, statement)
      }
      return statement
    },
  }
}

/** Kysely over an open SQLite file; closing the store closes the file. */
export function sqliteStore(database: BetterSqlite3.Database): OpenedStore {
  const kysely = new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparingOnce(database) }) })
  return { db: new Db('sqlite', kysely), sqlite: database, close: () => kysely.destroy() }
}

const INT8 = 20
const NUMERIC = 1700

/** Kysely over a pool of PostgreSQL connections. */
export function postgresStore(url: string, poolSize = 10): OpenedStore {
  // counts, sums and millisecond times: all far below 2^53, so they read as numbers
  const readNumber = (value: string) => Number(value)
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === INT8 || oid === NUMERIC ? readNumber : (pg.types.getTypeParser(oid, format) as unknown)) as typeof pg.types.getTypeParser,
  }
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types })
  // a connection the server dropped is replaced at the next query; the pool must not throw meanwhile
  pool.on('error', () => {})
  // nor a connection in use (the pool listens only to idle ones): its queries fail with the error,
  // and the pool drops it when it comes back; unheard, the error ended the process
  pool.on('connect', (client) => client.on('error', () => {}))
  const kysely = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
  return { db: new Db('postgres', kysely), sqlite: undefined, close: () => kysely.destroy() }
}

/** The URL of `ZAVMO_DATABASE_URL` when it names PostgreSQL; undefined keeps the SQLite file. */
export function postgresUrlFrom(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined
  if (!/^postgres(ql)?:\/\//.test(text)) throw new Error('ZAVMO_DATABASE_URL must start with postgres:// (unset: the SQLite file of the data folder)')
  return text
}
