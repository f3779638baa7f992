import { log } from '../log'
import { readResponse, type DbCall, type DbOp, type DbRequest, type DbResults } from './protocol'
import { DbError, type TableLayer } from './types'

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

  const layer: TableLayer = {
    isOpen: (database) => openDatabases.has(database),
    async open(database) {
      const outcome = await call({ op: 'open', database })
      if (outcome === 'open-elsewhere') return outcome
      openDatabases.add(database)
      if (outcome === 'memory' && !toldMemory) {
        toldMemory = true
        log().warn('no OPFS storage here: the chat database lives in memory and is lost when the page closes')
      }
      return outcome
    },
    async close() {
      await call({ op: 'close' })
      openDatabases.clear()
    },
    tableExists: (database, table) => call({ op: 'tableExists', database, table }),
    createTable: (database, table) => call({ op: 'createTable', database, table }),
    insert: (database, table, record) => call({ op: 'insert', database, table, record }),
    readPage: (database, table, query) => call({ op: 'readPage', database, table, query }),
    readPages: (database, table, queries) => call({ op: 'readPages', database, table, queries }),
    updateByKey: (database, table, values, key) => call({ op: 'updateByKey', database, table, values, key }),
    deleteMatching: (database, table, match) => call({ op: 'deleteMatching', database, table, match }),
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
