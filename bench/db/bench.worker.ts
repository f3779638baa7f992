/// <reference lib="webworker" />
import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm'
import { configureConnection } from '../../src/platform/db/core'
import { createDbHost, type Connection } from '../../src/platform/db/host'
import { opfsConnector } from '../../src/platform/db/opfs'
import { createTableSql, TABLES } from '../../src/platform/db/schema'
import {
  benchRecord,
  COLUMNS,
  CONVERSATIONS,
  FIRST_UID,
  INSERTS,
  OWNER,
  RAW_DATABASE,
  ROWS,
  type BenchAnswer,
  type BenchRequest,
} from './shared'

/**
 * The app's table-layer host, plus the raw floor: the same queries as direct SQL on one prepared
 * statement each, on a database of the same layout and records, in this same worker on the same VFS.
 */
const host = createDbHost(opfsConnector)
const chats = TABLES.Zavmo_chats!
const INSERT_SQL = `INSERT INTO "${chats.name}" (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`
const SELECT_SQL = `SELECT id, ${COLUMNS.join(', ')} FROM "${chats.name}" WHERE owner = ? AND uid = ?`

interface RawDatabase {
  connection: Connection
  newest: PreparedStatement
  unread: PreparedStatement
  oldest: PreparedStatement
  insert: PreparedStatement
}

let raw: RawDatabase | null = null

async function connect(database: string): Promise<Connection> {
  const connection = await opfsConnector(database)
  if (connection === 'open-elsewhere') throw new Error('the pool is held by another window')
  configureConnection(connection.db)
  return connection
}

function fillTable(db: Database): void {
  db.exec(`DROP TABLE IF EXISTS "${chats.name}"`)
  db.exec(createTableSql(chats))
  for (const index of chats.indexes) db.exec(index)
  const insert = db.prepare(INSERT_SQL)
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) insert.bind(benchRecord(i)).stepReset()
  })
  insert.finalize()
}

function readAll(stmt: PreparedStatement): void {
  while (stmt.step()) for (let c = 0; c <= COLUMNS.length; c++) stmt.get(c)
  stmt.reset()
}

function opened(): RawDatabase {
  if (!raw) throw new Error('raw database not open')
  return raw
}

function timed(body: () => void): number {
  const started = performance.now()
  body()
  return performance.now() - started
}

async function bench(request: BenchRequest): Promise<number> {
  switch (request.bench) {
    case 'fill': {
      const started = performance.now()
      const connection = await connect(request.database)
      try {
        fillTable(connection.db)
      } finally {
        connection.release()
      }
      return performance.now() - started
    }
    case 'open': {
      const connection = await connect(RAW_DATABASE)
      const { db } = connection
      raw = {
        connection,
        newest: db.prepare(`${SELECT_SQL} ORDER BY timestamp DESC, id DESC LIMIT 1`),
        unread: db.prepare(`${SELECT_SQL} AND isRead = '0' ORDER BY timestamp DESC, id DESC LIMIT 100`),
        oldest: db.prepare(`${SELECT_SQL} ORDER BY timestamp ASC, id ASC LIMIT 200`),
        insert: db.prepare(INSERT_SQL),
      }
      return 0
    }
    case 'newestOfEach': {
      const { newest } = opened()
      return timed(() => {
        for (let c = 0; c < CONVERSATIONS; c++) readAll(newest.bind([OWNER, FIRST_UID + c]))
      })
    }
    case 'inboxOfEach': {
      const { newest, unread } = opened()
      return timed(() => {
        for (let c = 0; c < CONVERSATIONS; c++) readAll(newest.bind([OWNER, FIRST_UID + c]))
        for (let c = 0; c < CONVERSATIONS; c++) readAll(unread.bind([OWNER, FIRST_UID + c]))
      })
    }
    case 'oldestPage': {
      const { oldest } = opened()
      return timed(() => readAll(oldest.bind([OWNER, FIRST_UID + request.conversation])))
    }
    case 'insert': {
      const { insert } = opened()
      return timed(() => {
        for (let i = 0; i < INSERTS; i++) insert.bind(benchRecord(request.from + i)).stepReset()
      }) / INSERTS
    }
    case 'insertBatch': {
      const { connection, insert } = opened()
      return timed(() => {
        connection.db.exec('BEGIN')
        for (let i = 0; i < INSERTS; i++) insert.bind(benchRecord(request.from + i)).stepReset()
        connection.db.exec('COMMIT')
      }) / INSERTS
    }
    case 'close': {
      const { connection, newest, unread, oldest, insert } = opened()
      for (const stmt of [newest, unread, oldest, insert]) stmt.finalize()
      connection.release()
      raw = null
      return 0
    }
  }
}

self.onmessage = (event: MessageEvent) => {
  const data = event.data as BenchRequest | { bench?: undefined }
  if (data.bench === undefined) {
    void host.handle(data).then((response) => self.postMessage(response))
    return
  }
  bench(data).then(
    (value) => self.postMessage({ bench: data.bench, ok: true, value } satisfies BenchAnswer),
    (error: unknown) => self.postMessage({ bench: data.bench, ok: false, error: String(error) } satisfies BenchAnswer),
  )
}
