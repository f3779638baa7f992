import http from 'node:http'
import type { FastifyServerFactory } from 'fastify'
import type { Limits } from '../limits'

/**
 * The backend's HTTP server with bounds on stalled requests: a client that sends its headers or
 * its body too slowly is cut off instead of holding a socket (and a file handle) for ever.
 */
export function boundedHttpServer(
  limits: Pick<Limits, 'httpHeadersTimeoutMs' | 'httpRequestTimeoutMs' | 'httpIdleTimeoutMs' | 'httpConnections'>,
): FastifyServerFactory {
  const headersTimeout = Math.min(limits.httpHeadersTimeoutMs, limits.httpRequestTimeoutMs)
  return (handler) => {
    const server = http.createServer(
      {
        headersTimeout,
        requestTimeout: limits.httpRequestTimeoutMs,
        // Node looks at pending requests this often; by default only every 30 s
        connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 2))),
      },
      handler,
    )
    // the header and request time-outs start with the first byte; a socket that sends none is idle
    server.timeout = limits.httpIdleTimeoutMs
    server.maxConnections = limits.httpConnections
    return server
  }
}
