import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { createTableLayerClient } from './client'
import { createDbHost, memoryConnector, type Connector } from './host'
import type { TableLayer } from './types'

/**
 * For tests: the worker's host and the page's client in one thread, over in-memory SQLite.
 * Messages are copied and delivered later, as between a page and its worker.
 */
export async function inProcessTableLayer(connect?: Connector): Promise<TableLayer> {
  const connector = connect ?? memoryConnector(await sqlite3InitModule())
  const host = createDbHost(connector)
  const client = createTableLayerClient((request) => {
    void host.handle(structuredClone(request)).then((response) => client.receive(structuredClone(response)))
  })
  return client.layer
}
