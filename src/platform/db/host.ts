import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { configureConnection, tableCore, type TableCore } from './core'
import { readRequest, type DbFailure, type DbRequest, type DbResponse } from './protocol'
import { checkDatabase } from './schema'
import { DbError, type OpenOutcome } from './types'

export interface Connection {
  db: Database
  storage: 'opfs' | 'memory'
  /** ends the use of the connection (a file closes; a memory database stays for the next open) */
  release(): void
}

/** Opens the file of a database, or reports that another window of the app holds the storage. */
export type Connector = (database: string) => Promise<Connection | 'open-elsewhere'>

/**
 * Databases that live as long as the worker (tests; browsers without OPFS). A close keeps the
 * memory database, so closing and reopening, as the group list does, loses nothing.
 */
export function memoryConnector(sqlite3: Sqlite3Static): Connector {
  const databases = new Map<string, Database>()
  return async (database) => {
    let db = databases.get(database)
    if (!db) {
      db = new sqlite3.oo1.DB(':memory:', 'c')
      databases.set(database, db)
    }
    return { db, storage: 'memory', release: () => undefined }
  }
}

interface OpenDatabase {
  core: TableCore
  connection: Connection
}

function failure(error: unknown): DbFailure {
  if (error instanceof DbError) return { kind: error.kind, message: error.message }
  return { kind: 'sql', message: error instanceof Error ? error.message : String(error) }
}

/**
 * The worker side of the table layer: answers one request at a time, in the order they came,
 * so an open that waits for its storage is never overtaken by an insert into the same database.
 */
export function createDbHost(connect: Connector): { handle(data: unknown): Promise<DbResponse> } {
  const open = new Map<string, OpenDatabase>()
  let queue: Promise<unknown> = Promise.resolve()

  /** A table operation on a database that is not open opens it first (after a close, say). */
  async function opened(database: string): Promise<TableCore> {
    const name = checkDatabase(database)
    const entry = open.get(name)
    if (entry) return entry.core
    if ((await openDatabase(name)) === 'open-elsewhere') {
      throw new DbError('open-elsewhere', `database ${name} is open in another window`)
    }
    return open.get(name)!.core
  }

  async function openDatabase(database: string): Promise<OpenOutcome> {
    const name = checkDatabase(database)
    const existing = open.get(name)
    if (existing) return existing.connection.storage
    const connection = await connect(name)
    if (connection === 'open-elsewhere') return 'open-elsewhere'
    try {
      configureConnection(connection.db)
    } catch (error) {
      connection.release()
      throw error
    }
    open.set(name, { core: tableCore(connection.db), connection })
    return connection.storage
  }

  function closeAll(): void {
    const entries = [...open.values()]
    open.clear()
    for (const entry of entries) {
      entry.core.finalizeStatements()
      entry.connection.release()
    }
  }

  async function perform(request: DbRequest): Promise<unknown> {
    switch (request.op) {
      case 'open':
        return openDatabase(request.database)
      case 'close':
        return closeAll()
      case 'tableExists':
        return (await opened(request.database)).tableExists(request.table)
      case 'createTable':
        return (await opened(request.database)).createTable(request.table)
      case 'insert':
        return (await opened(request.database)).insert(request.table, request.record)
      case 'insertMany':
        return (await opened(request.database)).insertMany(request.table, request.records)
      case 'readPage':
        return (await opened(request.database)).readPage(request.table, request.query)
      case 'readPages':
        return (await opened(request.database)).readPages(request.table, request.queries)
      case 'updateByKey':
        return (await opened(request.database)).updateByKey(request.table, request.values, request.key)
      case 'deleteMatching':
        return (await opened(request.database)).deleteMatching(request.table, request.match)
    }
  }

  async function answer(data: unknown): Promise<DbResponse> {
    const request = readRequest(data)
    if (!request) {
      const id = (data as { id?: unknown } | null)?.id
      return { id: Number.isSafeInteger(id) ? (id as number) : -1, ok: false, error: { kind: 'refused', message: 'not a request' } }
    }
    try {
      return { id: request.id, ok: true, value: await perform(request) }
    } catch (error) {
      return { id: request.id, ok: false, error: failure(error) }
    }
  }

  return {
    handle(data) {
      const next = queue.then(() => answer(data))
      queue = next
      return next
    },
  }
}
