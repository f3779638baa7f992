import { randomUUID } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import type { Sessions } from '../auth/sessions'
import { WindowCounter } from '../auth/throttle'
import type { Clock, LogLine } from '../config'
import type { Db } from '../db/database'
import type { Limits } from '../limits'
import { Admission, checkingInterval } from '../net/admission'
import type { ClientAddresses } from '../net/client-address'
import { accountRates, accountsAcrossInstances } from './accounts'
import type { IMConnection } from './connection'
import { Directory } from './directory'
import type { IMDeps } from './handlers'
import { Presence } from './presence'
import { SentMessages } from './sent-messages'
import { messageStore } from './store-messages'
import { serveConnection, type ConnectionContext } from './serve-connection'
import { MessageStreams } from '../db/streams'
import type { Bus } from '../bus/bus'
import { LocalHub } from '../bus/local'

export const IM_PATH = '/ws'
export const MAX_FRAME_BYTES = 64 * 1024
export { FRAME_BURST, FRAMES_PER_SECOND } from './serve-connection'

const CLOSE_GOING_AWAY = 1001

export type IMLimits = Pick<
  Limits,
  | 'imAuthTimeoutMs'
  | 'imIdleTimeoutMs'
  | 'imConnectionsPerAccount'
  | 'imConnections'
  | 'imUnauthenticatedPerAddress'
  | 'imAccountFramesPerSecond'
  | 'imConnectionFramesPerSecond'
  | 'imConnectionFrameBurst'
  | 'imAccountFrameBurst'
  | 'imSendBufferBytes'
  | 'imSendBufferGraceMs'
  | 'imContentBytes'
  | 'imMessagesPerAccountPerMinute'
  | 'imResendWindowMs'
>

export interface IMServerOptions {
  db: Db
  /** the sign-ins connections are checked against; one that ends here (found expired) closes here and goes on the bus */
  sessions: Sessions
  host: string
  port: number
  now: Clock
  logLine: LogLine
  limits: IMLimits
  /** who a connection serves, behind the trusted proxies */
  clientAddresses: ClientAddresses
  /** whether an address is of a picture its sender uploaded here for chat; none: no picture messages */
  isChatPicture?: (address: string, sender: string) => Promise<boolean>
  /** the other instances, closed with this server; none: this is the only one */
  bus?: Bus
}

export interface DropOptions {
  /** only the connections of this account */
  imId?: string
  /** cut the socket without a closing handshake, as a lost network does */
  abrupt?: boolean
}

export interface IMServer {
  port: number
  close(): Promise<void>
  /** Closes the open connections (of one account); the number closed. For tests of reconnects. */
  dropConnections(options?: DropOptions): number
  /** Pushes `MSG_NOTIFICATION` with this text to every signed-in connection of these users (other instances' too); the number written to here. */
  notify(imIds: Iterable<string>, text: string): number
}

/** The HTTP server that upgrades to the IM protocol at `IM_PATH`; every socket passes admission from its first byte on. */
function upgradeServer(limits: IMLimits, clientAddresses: ClientAddresses, admission: Admission, logLine: LogLine) {
  const httpServer = http.createServer(
    {
      // a slow upgrade request gets no longer than a connection has to sign in
      headersTimeout: limits.imAuthTimeoutMs,
      requestTimeout: limits.imAuthTimeoutMs,
      // Node looks at those time-outs only this often (30 s by default)
      connectionsCheckingInterval: checkingInterval(limits.imAuthTimeoutMs),
    },
    (_request, response) => response.writeHead(426).end(),
  )
  // a socket that never completes the upgrade is idle; ws turns this off once it has upgraded
  httpServer.timeout = limits.imAuthTimeoutMs
  /**
   * Node looks at the headers' time-out only when bytes come, so a byte every few seconds holds a
   * socket well past it: each socket has until this timer to be upgraded, whatever it sends.
   */
  const upgradeTimers = new WeakMap<Socket, NodeJS.Timeout>()
  httpServer.on('connection', (socket: Socket) => {
    const address = clientAddresses.isTrustedProxy(socket.remoteAddress) ? undefined : clientAddresses.of(socket.remoteAddress, undefined)
    if (!admission.admit(socket, address)) return socket.destroy()
    const timer = setTimeout(() => socket.destroy(), limits.imAuthTimeoutMs)
    upgradeTimers.set(socket, timer)
    socket.once('close', () => clearTimeout(timer))
  })
  const wss = new WebSocketServer({
    server: httpServer,
    path: IM_PATH,
    maxPayload: MAX_FRAME_BYTES,
    verifyClient: ({ req }: { req: http.IncomingMessage }) => {
      // behind a proxy, the client is known only once the request's header is read
      if (clientAddresses.isTrustedProxy(req.socket.remoteAddress)) {
        admission.attribute(req.socket, clientAddresses.of(req.socket.remoteAddress, req.headers['x-forwarded-for']))
      }
      return true
    },
  })
  // ws passes on the HTTP server's errors; a failed listen is reported by the start below
  wss.on('error', (error) => logLine(`[im] server error: ${error.message}`))
  // upgraded: the time to sign in runs from here (serve-connection.ts)
  wss.on('connection', (_socket: WebSocket, request: http.IncomingMessage) => clearTimeout(upgradeTimers.get(request.socket)))
  return { httpServer, wss }
}

export async function startIMServer(options: IMServerOptions): Promise<IMServer> {
  const { logLine, limits } = options
  const bus = options.bus ?? new LocalHub().join(logLine)
  const instance = randomUUID()
  const presence = new Presence((imId) => bus.unfollow(imId))
  const open = new Set<IMConnection>()
  const accounts = accountsAcrossInstances(bus, presence, open, limits)
  const storing = {
    streams: new MessageStreams(options.db, options.now),
    sent: new SentMessages(options.db, options.now, limits.imResendWindowMs),
    messagesPerMinute: new WindowCounter(options.db, 'im messages', limits.imMessagesPerAccountPerMinute, 60_000, options.now),
  }
  const deps: IMDeps = {
    ...storing,
    sessions: options.sessions,
    directory: new Directory(options.db),
    presence,
    bus,
    limitAcrossInstances: (connection) => {
      accounts.limitAcrossInstances(connection).catch((error: unknown) =>
        logLine(`[im] ${connection.label} counting connections on other instances failed: ${error instanceof Error ? error.message : String(error)}`),
      )
    },
    now: options.now,
    logLine,
    limits,
    isChatPicture: options.isChatPicture ?? (() => Promise.resolve(false)),
    storeMessage: messageStore(options.db, storing),
  }
  // every socket from its first byte on, those still asking for the upgrade included
  const admission = new Admission({ total: limits.imConnections, perAddress: limits.imUnauthenticatedPerAddress }, 'im', logLine)
  const { httpServer, wss } = upgradeServer(limits, options.clientAddresses, admission, logLine)
  const stopListening = options.sessions.onRevoked((chatTokenHash, end) => {
    accounts.closeSignIn(chatTokenHash, end)
    bus.revoke(chatTokenHash, end)
  })
  const context: ConnectionContext = { open, presence, deps, admission, accountBucket: accountRates(limits, options.now), limits, now: options.now, logLine }
  let opened = 0
  wss.on('connection', (socket: WebSocket, request: http.IncomingMessage) => {
    opened += 1
    serveConnection(socket, request, opened, `${instance}-${opened}`, context)
  })

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject)
    httpServer.listen(options.port, options.host, () => {
      httpServer.off('error', reject)
      resolve()
    })
  })

  return {
    port: (httpServer.address() as AddressInfo).port,
    notify: accounts.notify,
    dropConnections({ imId, abrupt = false } = {}) {
      const dropped = [...open].filter((connection) => !connection.closing && (imId === undefined || connection.imId === imId))
      for (const connection of dropped) connection.close(CLOSE_GOING_AWAY, 'dropped for a test', { abrupt })
      return dropped.length
    },
    close: () =>
      new Promise<void>((resolve) => {
        stopListening()
        for (const client of wss.clients) client.terminate()
        wss.close()
        httpServer.close(() => {
          bus.close().then(resolve, (error: unknown) => {
            logLine(`[bus] closing failed: ${error instanceof Error ? error.message : String(error)}`)
            resolve()
          })
        })
        httpServer.closeAllConnections()
      }),
  }
}
