import { log } from '../log'
import { readResponse, type DbCall, type DbOp, type DbRequest, type DbResults } from './protocol'
import { DbError, type OpenOutcome, type TableLayer } from './types'

interface Waiting {
  resolve(value: unknown): void
  reject(error: DbError): void
}

export interface TableLayerClient {
  layer: TableLayer
  /** hands the client one answer of the worker */
  receive(data: unknown): void
  /** the worker is gone: every waiting request fails, and nothing counts as open any more */
  failAll(reason: string): void
}

/**
 * The page side of the table layer. It remembers which databases are open, so that the
 * is-open check can answer at once.
 */
export function createTableLayerClient(post: (request: DbRequest) => void): TableLayerClient {
  const waiting = new Map<number, Waiting>()
  const openDatabases = new Set<string>()
  let nextId = 1
  let toldMemory = false

  function call<Op extends DbOp>(request: Extract<DbCall, { op: Op }>): Promise<DbResults[Op]> {
    const id = nextId++
    return new Promise<DbResults[Op]>((resolve, reject) => {
      waiting.set(id, { resolve: resolve, reject })
      try {
        post({ ...request, id })
      } catch (error) {
        waiting.delete(id)
        reject(new DbError('worker', `database request not sent: ${String(error)}`))
      }
    }).catch((error: unknown) => {
      if (error instanceof DbError && error.kind === 'not-open' && 'database' in request) {
        openDatabases.delete(request.database)
      }
      throw error
    })
  }

  const openings = new Map<string, Promise<OpenOutcome>>()

  async function openDatabase(database: string): Promise<OpenOutcome> {
    const outcome = await call({ op: 'open', database })
    if (outcome === 'open-elsewhere') return outcome
    openDatabases.add(database)
    if (outcome === 'memory' && !toldMemory) {
      toldMemory = true
      log().warn('no OPFS storage here: the chat database lives in memory and is lost when the page closes')
    }
    return outcome
  }

  /** One open at a time per database; callers that come while it runs share it. */
  function open(database: string): Promise<OpenOutcome> {
    let opening = openings.get(database)
    if (!opening) {
      opening = openDatabase(database).finally(() => openings.delete(database))
      openings.set(database, opening)
    }
    return opening
  }

  /**
   * A table operation waits for the database to be open, opening it when nobody has: the
   * request then reaches the worker after the open, and the worker makes a missing table.
   */
  async function whenOpen<T>(database: string, send: () => Promise<T>): Promise<T> {
    if (!openDatabases.has(database) && (await open(database)) === 'open-elsewhere') {
      throw new DbError('open-elsewhere', `database ${database} is open in another window`)
    }
    return send()
  }

  const layer: TableLayer = {
    isOpen: (database) => openDatabases.has(database),
    open,
    async close() {
      await call({ op: 'close' })
      openDatabases.clear()
    },
    tableExists: (database, table) => whenOpen(database, () => call({ op: 'tableExists', database, table })),
    createTable: (database, table) => whenOpen(database, () => call({ op: 'createTable', database, table })),
    insert: (database, table, record) => whenOpen(database, () => call({ op: 'insert', database, table, record })),
    insertMany: (database, table, records) => whenOpen(database, () => call({ op: 'insertMany', database, table, records })),
    readPage: (database, table, query) => whenOpen(database, () => call({ op: 'readPage', database, table, query })),
    readPages: (database, table, queries) => whenOpen(database, () => call({ op: 'readPages', database, table, queries })),
    updateByKey: (database, table, values, key) =>
      whenOpen(database, () => call({ op: 'updateByKey', database, table, values, key })),
    deleteMatching: (database, table, match) => whenOpen(database, () => call({ op: 'deleteMatching', database, table, match })),
  }

  return {
    layer,
    receive(data) {
      const response = readResponse(data)
      if (!response) return
      const entry = waiting.get(response.id)
      if (!entry) {
        log().warn('database worker: answer to no request', response.id)
        return
      }
      waiting.delete(response.id)
      if (response.ok) entry.resolve(response.value)
      else entry.reject(new DbError(response.error.kind, response.error.message))
    },
    failAll(reason) {
      const entries = [...waiting.values()]
      waiting.clear()
      openDatabases.clear()
      for (const entry of entries) entry.reject(new DbError('worker', reason))
    },
  }
}
