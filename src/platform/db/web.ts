import { log } from '../log'
import { createTableLayerClient, type TableLayerClient } from './client'
import type { TableLayer } from './types'

/**
 * The table layer of the web app: the worker with SQLite starts at the first operation,
 * never before, so the sign-in page's first paint does not wait for its WebAssembly.
 */
let client: TableLayerClient | null = null

function started(): TableLayer {
  if (client) return client.layer
  const worker = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' })
  const next = createTableLayerClient((request) => worker.postMessage(request))
  worker.onmessage = (event: MessageEvent) => next.receive(event.data)
  const fail = (reason: string) => {
    log().error(reason)
    if (client === next) client = null
    worker.terminate()
    next.failAll(reason)
  }
  worker.onerror = (event) => fail(`database worker failed: ${event.message}`)
  worker.onmessageerror = () => fail('database worker sent an unreadable answer')
  client = next
  return next.layer
}

export const webTableLayer: TableLayer = {
  isOpen: (database) => client?.layer.isOpen(database) ?? false,
  open: (database) => started().open(database),
  close: () => (client ? client.layer.close() : Promise.resolve()),
  tableExists: (database, table) => started().tableExists(database, table),
  createTable: (database, table) => started().createTable(database, table),
  insert: (database, table, record) => started().insert(database, table, record),
  insertMany: (database, table, records) => started().insertMany(database, table, records),
  readPage: (database, table, query) => started().readPage(database, table, query),
  readPages: (database, table, queries) => started().readPages(database, table, queries),
  updateByKey: (database, table, values, key) => started().updateByKey(database, table, values, key),
  deleteMatching: (database, table, match) => started().deleteMatching(database, table, match),
}
