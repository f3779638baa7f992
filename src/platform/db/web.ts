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

type DatabaseListener = (operation: keyof TableLayer, phase: 'start' | 'settled') => void
const databaseListeners = new Set<DatabaseListener>()

/**
 * Hears every database operation start and settle; browser tests wait on it as they wait on the
 * backend calls, since what a page draws from the phone's own tables comes with no request.
 */
export function watchDatabase(listener: DatabaseListener): () => void {
  databaseListeners.add(listener)
  return () => void databaseListeners.delete(listener)
}

function watched<K extends Exclude<keyof TableLayer, 'isOpen'>>(operation: K): TableLayer[K] {
  return ((...args: unknown[]) => {
    for (const listener of databaseListeners) listener(operation, 'start')
    const run = (started()[operation] as (...a: unknown[]) => Promise<unknown>)(...args)
    const settled = () => {
      for (const listener of databaseListeners) listener(operation, 'settled')
    }
    run.then(settled, settled)
    return run
  }) as TableLayer[K]
}

export const webTableLayer: TableLayer = {
  isOpen: (database) => client?.layer.isOpen(database) ?? false,
  open: watched('open'),
  close: () => (client ? client.layer.close() : Promise.resolve()),
  tableExists: watched('tableExists'),
  createTable: watched('createTable'),
  insert: watched('insert'),
  insertMany: watched('insertMany'),
  readPage: watched('readPage'),
  readPages: watched('readPages'),
  updateByKey: watched('updateByKey'),
  deleteMatching: watched('deleteMatching'),
}
