import http from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyServerFactory } from 'fastify'
import type { LogLine } from '../config'
import type { Limits } from '../limits'
import { Admission, checkingInterval } from '../net/admission'
import type { ClientAddresses } from '../net/client-address'
import { FailureLog } from '../db/outage'

export interface HttpAdmission {
  clientAddresses: ClientAddresses
  /** whether the `token` header names a live sign-in */
  isSignedIn(token: string): Promise<boolean>
  logLine: LogLine
}

/**
 * The backend's HTTP server with bounds on stalled requests: a client that sends its headers or
 * its body too slowly is cut off instead of holding a socket (and a file handle) for ever. A
 * socket serving a signed-in request is not counted in its address's share of idle sockets, and
 * never closed to make room.
 */
export function boundedHttpServer(
  limits: Pick<Limits, 'httpHeadersTimeoutMs' | 'httpRequestTimeoutMs' | 'httpIdleTimeoutMs' | 'httpConnections' | 'httpIdlePerAddress'>,
  shares: HttpAdmission,
): FastifyServerFactory {
  const headersTimeout = Math.min(limits.httpHeadersTimeoutMs, limits.httpRequestTimeoutMs)
  const { clientAddresses } = shares
  return (handler) => {
    const server = http.createServer(
      {
        headersTimeout,
        requestTimeout: limits.httpRequestTimeoutMs,
        // Node looks at pending requests this often; by default only every 30 s
        connectionsCheckingInterval: checkingInterval(headersTimeout),
      },
      handler,
    )
    // the header and request time-outs start with the first byte; a socket that sends none is idle
    server.timeout = limits.httpIdleTimeoutMs
    const admission = new Admission({ total: limits.httpConnections, perAddress: limits.httpIdlePerAddress }, 'backend', shares.logLine)
    const lookups = new FailureLog('[backend] looking up a sign-in', shares.logLine)
    server.on('connection', (socket: Socket) => {
      const address = clientAddresses.isTrustedProxy(socket.remoteAddress) ? undefined : clientAddresses.of(socket.remoteAddress, undefined)
      if (!admission.admit(socket, address)) socket.destroy()
    })
    server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
      const socket = request.socket
      if (clientAddresses.isTrustedProxy(socket.remoteAddress)) {
        admission.attribute(socket, clientAddresses.of(socket.remoteAddress, request.headers['x-forwarded-for']))
      }
      const token = request.headers.token
      if (typeof token !== 'string') return
      // the call itself says when the database is away: this look-up says so once per outage
      void lookups.run(() => shares.isSignedIn(token)).then((signedIn) => {
        // the answer may come after the reply: a request already over vouches for nothing
        if (signedIn !== true || response.closed) return
        admission.setVetted(socket, true)
        response.once('close', () => admission.setVetted(socket, false))
      })
    })
    return server
  }
}
