import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm'
import { checkFields, createTableSql, tableSchema, type TableSchema } from './schema'
import { DbError, MAX_BATCH, type InsertOutcome, type PageQuery, type Row, type SqlScalar } from './types'
import { isPlainObject } from '../../contract/plainObject'

/** A chat screen reads 200 records at a time; nothing needs more in one page. */
export const MAX_PAGE_SIZE = 1000

const ORDER_SQL = { asc: 'ASC', desc: 'DESC' } as const

/**
 * Settings for every connection, before any other statement: EXCLUSIVE first (a WAL database
 * opened without it fails on the SAH-pool VFS, and it saves a lock round per transaction),
 * then WAL with NORMAL sync, about 13× faster per one-row transaction than the defaults.
 */
export function configureConnection(db: Database): void {
  db.exec('PRAGMA locking_mode=EXCLUSIVE')
  db.exec('PRAGMA journal_mode=WAL')
  db.exec('PRAGMA synchronous=NORMAL')
}

export interface TableCore {
  tableExists(table: string): boolean
  createTable(table: string): void
  insert(table: string, record: Row): InsertOutcome
  insertMany(table: string, records: readonly Row[]): InsertOutcome[]
  readPage(table: string, query: PageQuery): Row[]
  readPages(table: string, queries: readonly PageQuery[]): Row[][]
  updateByKey(table: string, values: Row, key: Row): number
  deleteMatching(table: string, match: Row): number
  /** finalizes the cached statements; the connection itself stays with its owner */
  finalizeStatements(): void
}

function checkValue(field: string, value: unknown): SqlScalar {
  if (value === null || typeof value === 'string' || typeof value === 'bigint') return value
  if (typeof value === 'number' && Number.isFinite(value)) return value
  throw new DbError('refused', `unusable value for ${field}: ${typeof value}`)
}

function checkRecord(value: unknown, what: string): Row {
  if (!isPlainObject(value)) throw new DbError('refused', `${what} is not a record`)
  return value as Row
}

/** Field names checked against the schema, values in the same order checked for type. */
function fieldsAndValues(schema: TableSchema, record: Row, allowKey: boolean, what: string): [string[], SqlScalar[]] {
  const fields = checkFields(schema, Object.keys(checkRecord(record, what)), allowKey)
  return [fields, fields.map((f) => checkValue(f, record[f]))]
}

/** A match must name at least one field: an empty one would reach every record of the table. */
function matchClause(schema: TableSchema, match: Row, what: string): [string, SqlScalar[]] {
  const [fields, values] = fieldsAndValues(schema, match, true, what)
  if (fields.length === 0) throw new DbError('refused', `${what} names no field`)
  if (values.includes(null)) throw new DbError('refused', `${what} compares with null`)
  return [fields.map((f) => `"${f}" = ?`).join(' AND '), values]
}

function checkPaging(query: PageQuery): { limit: number; offset: number; order: string } {
  const { page, size } = query
  if (!Number.isSafeInteger(page) || page < 1) throw new DbError('refused', `bad page number: ${String(page)}`)
  if (!Number.isSafeInteger(size) || size < 1 || size > MAX_PAGE_SIZE) {
    throw new DbError('refused', `bad page size: ${String(size)}`)
  }
  const order = Object.hasOwn(ORDER_SQL, query.order) ? ORDER_SQL[query.order] : undefined
  if (!order) throw new DbError('refused', `bad order: ${String(query.order)}`)
  return { limit: size, offset: (page - 1) * size, order }
}

/** The SQL core of the table layer, on any sqlite-wasm connection (OPFS in the worker, memory in tests). */
export function tableCore(db: Database): TableCore {
  const statements = new Map<string, PreparedStatement>()
  /** tables known to exist on this connection */
  const made = new Set<string>()

  function create(schema: TableSchema): void {
    db.transaction((tx) => {
      tx.exec(createTableSql(schema))
      for (const { whileIndex, steps } of schema.upgrades) {
        const present = tx.selectValue(`SELECT 1 FROM sqlite_schema WHERE type = 'index' AND name = ?`, [whileIndex])
        if (present !== undefined) for (const step of steps) tx.exec(step)
      }
      for (const index of schema.indexes) tx.exec(index)
    })
    made.add(schema.name)
  }

  /** Whoever uses a table first makes it: a record never fails for want of its table. */
  function ready(table: string): TableSchema {
    const schema = tableSchema(table)
    if (!made.has(schema.name)) create(schema)
    return schema
  }

  function statement(sql: string): PreparedStatement {
    let stmt = statements.get(sql)
    if (!stmt) {
      stmt = db.prepare(sql)
      statements.set(sql, stmt)
    }
    return stmt
  }

  function run<T>(sql: string, values: readonly SqlScalar[], each: (stmt: PreparedStatement) => T): T[] {
    const stmt = statement(sql)
    try {
      if (values.length > 0) stmt.bind(values)
      const results: T[] = []
      while (stmt.step()) results.push(each(stmt))
      return results
    } finally {
      // Not clearing the bindings: every use binds all of them again, and clearing costs more than the query.
      stmt.reset()
    }
  }

  function changes(sql: string, values: readonly SqlScalar[]): number {
    run(sql, values, () => undefined)
    return Number(db.changes())
  }

  function selectPage(schema: TableSchema, query: PageQuery): Row[] {
    const [where, values] = matchClause(schema, checkRecord(query?.match, 'page match'), 'page match')
    const { limit, offset, order } = checkPaging(query)
    const columns = [schema.key, ...schema.columns.map((c) => c.name)]
    // The key breaks ties in time, so records of one second keep the order they were stored in.
    const sql =
      `SELECT ${columns.map((c) => `"${c}"`).join(', ')} FROM "${schema.name}" WHERE ${where} ` +
      `ORDER BY "${schema.timeField}" ${order}, "${schema.key}" ${order} LIMIT ? OFFSET ?`
    return run(sql, [...values, limit, offset], (stmt) => {
      const row: Row = {}
      columns.forEach((c, i) => (row[c] = stmt.get(i) as SqlScalar))
      return row
    })
  }

  function insertOne(schema: TableSchema, record: Row): InsertOutcome {
    const [fields, values] = fieldsAndValues(schema, record, false, 'record')
    if (fields.length === 0) throw new DbError('refused', 'record names no field')
    const sql =
      `INSERT INTO "${schema.name}" (${fields.map((f) => `"${f}"`).join(', ')}) ` +
      `VALUES (${fields.map(() => '?').join(', ')}) ON CONFLICT DO NOTHING RETURNING "${schema.key}"`
    const ids = run(sql, values, (stmt) => Number(stmt.get(0)))
    return ids[0] === undefined ? { inserted: false } : { inserted: true, id: ids[0] }
  }

  return {
    tableExists(table) {
      const { name } = tableSchema(table)
      return run(`SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?`, [name], () => true).length > 0
    },

    createTable(table) {
      create(tableSchema(table))
    },

    insert(table, record) {
      return insertOne(ready(table), record)
    },

    insertMany(table, records) {
      const schema = ready(table)
      const list: unknown = records
      if (!Array.isArray(list)) throw new DbError('refused', 'records is not a list')
      if (records.length > MAX_BATCH) throw new DbError('refused', `more than ${MAX_BATCH} records in one batch`)
      // one transaction: a commit per record is what makes a catch-up of thousands slow
      return db.transaction(() => records.map((record) => insertOne(schema, record)))
    },

    readPage(table, query) {
      return selectPage(ready(table), query)
    },

    readPages(table, queries) {
      const schema = ready(table)
      const list: unknown = queries
      if (!Array.isArray(list)) throw new DbError('refused', 'pages is not a list')
      return queries.map((query) => selectPage(schema, query))
    },

    updateByKey(table, values, key) {
      const schema = ready(table)
      const [fields, newValues] = fieldsAndValues(schema, values, false, 'values')
      if (fields.length === 0) throw new DbError('refused', 'values name no field')
      const [where, keyValues] = matchClause(schema, key, 'key')
      const sql = `UPDATE "${schema.name}" SET ${fields.map((f) => `"${f}" = ?`).join(', ')} WHERE ${where}`
      return changes(sql, [...newValues, ...keyValues])
    },

    deleteMatching(table, match) {
      const schema = ready(table)
      const [where, values] = matchClause(schema, match, 'match')
      return changes(`DELETE FROM "${schema.name}" WHERE ${where}`, values)
    },

    finalizeStatements() {
      for (const stmt of statements.values()) stmt.finalize()
      statements.clear()
    },
  }
}
