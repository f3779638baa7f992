/// <reference lib="webworker" />
import { createDbHost } from './host'
import { opfsConnector } from './opfs'

/** The database worker: the table layer's host on SQLite in WebAssembly, one request at a time. */
const host = createDbHost(opfsConnector)

self.onmessage = (event: MessageEvent) => {
  void host.handle(event.data).then((response) => self.postMessage(response))
}
