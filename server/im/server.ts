import { randomUUID } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import type { Sessions } from '../auth/sessions'
import { WindowCounter } from '../auth/throttle'
import type { Clock, LogLine } from '../config'
import type { Db } from '../db/database'
import type { Limits } from '../limits'
import { Admission, checkingInterval } from '../net/admission'
import type { ClientAddresses } from '../net/client-address'
import { CLOSE_POLICY, IMConnection } from './connection'
import { Directory } from './directory'
import { handleFrame, type IMDeps } from './handlers'
import { publishNotification, pushAll } from './delivery'
import { notifyUsers } from './notifications'
import { Presence } from './presence'
import { SentMessages } from './sent-messages'
import { StoreBatcher } from './storeBatcher'
import { MessageStreams } from '../db/streams'
import { TokenBucket } from './token-bucket'
import { SIGN_IN_ENDS, type SignInEnd } from '../../src/contract/signInEnd'
import type { Bus, RemoteConnection, UserEvent } from '../bus/bus'
import { LocalHub } from '../bus/local'

export const IM_PATH = '/ws'
export const MAX_FRAME_BYTES = 64 * 1024
export const FRAMES_PER_SECOND = 100
export const FRAME_BURST = 200
/** Frames of one connection waiting to be handled at which the server stops reading it, and at which it reads again. */
export const MAX_QUEUED_FRAMES = 64
const RESUME_QUEUED_FRAMES = 16

const CLOSE_UNSUPPORTED = 1003
const CLOSE_INTERNAL = 1011
const CLOSE_GOING_AWAY = 1001

export type IMLimits = Pick<
  Limits,
  | 'imAuthTimeoutMs'
  | 'imIdleTimeoutMs'
  | 'imConnectionsPerAccount'
  | 'imConnections'
  | 'imUnauthenticatedPerAddress'
  | 'imAccountFramesPerSecond'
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

function bytesOf(data: RawData): Uint8Array {
  const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
}

export async function startIMServer(options: IMServerOptions): Promise<IMServer> {
  const { logLine, limits } = options
  const bus = options.bus ?? new LocalHub().join(logLine)
  const instance = randomUUID()
  const presence = new Presence((imId) => bus.unfollow(imId))
  const storing = new StoreBatcher(options.db)
  const deps: IMDeps = {
    sessions: options.sessions,
    streams: new MessageStreams(options.db, options.now),
    sent: new SentMessages(options.db, options.now, limits.imResendWindowMs),
    directory: new Directory(options.db),
    presence,
    bus,
    limitAcrossInstances: (connection) => {
      limitAcrossInstances(connection).catch((error: unknown) =>
        logLine(`[im] ${connection.label} counting connections on other instances failed: ${error instanceof Error ? error.message : String(error)}`),
      )
    },
    messagesPerMinute: new WindowCounter(options.db, 'im messages', limits.imMessagesPerAccountPerMinute, 60_000, options.now),
    now: options.now,
    logLine,
    limits,
    isChatPicture: options.isChatPicture ?? (() => Promise.resolve(false)),
    storeGrouped: (work) => storing.store(work),
  }
  /** shared by the connections of one account, so many connections do not multiply its rate; kept across reconnects */
  const accountBuckets = new Map<string, TokenBucket>()
  const accountBucket = (imId: string) => {
    let bucket = accountBuckets.get(imId)
    if (bucket === undefined) {
      bucket = new TokenBucket(limits.imAccountFrameBurst, limits.imAccountFramesPerSecond, options.now)
      accountBuckets.set(imId, bucket)
    }
    return bucket
  }
  const open = new Set<IMConnection>()
  let opened = 0
  const { clientAddresses } = options
  // every socket from its first byte on, those still asking for the upgrade included
  const admission = new Admission({ total: limits.imConnections, perAddress: limits.imUnauthenticatedPerAddress }, 'im', logLine)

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
  httpServer.on('connection', (socket: Socket) => {
    const address = clientAddresses.isTrustedProxy(socket.remoteAddress) ? undefined : clientAddresses.of(socket.remoteAddress, undefined)
    if (!admission.admit(socket, address)) socket.destroy()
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
  /** A sign-in has ended: its connections close with the code that tells the phone why. */
  function closeSignIn(chatTokenHash: string, end: SignInEnd): void {
    const { code, reason } = SIGN_IN_ENDS[end]
    for (const connection of open) if (connection.chatTokenHash === chatTokenHash) connection.close(code, reason)
  }
  const stopListening = options.sessions.onRevoked((chatTokenHash, end) => {
    closeSignIn(chatTokenHash, end)
    bus.revoke(chatTokenHash, end)
  })
  const signedIn = (imId: string) => [...presence.connectionsOf(imId)].filter((connection) => connection.state === 'authenticated' && !connection.closing)
  bus.attach({
    userEvent: (imId, event) => handBusEvent(imId, event),
    revoked: closeSignIn,
    connectionsOf: (imId) => signedIn(imId).map((connection) => ({ id: connection.busId, signedInAt: connection.signedInAt })),
  })
  function handBusEvent(imId: string, event: UserEvent): void {
    if (event.type === 'appended') pushAll(presence, [event.entry])
    else if (event.type === 'notification') notifyUsers(presence, [imId], event.text)
    else for (const connection of signedIn(imId)) if (event.connections.includes(connection.busId)) replace(connection, event.reason)
  }
  function replace(connection: IMConnection, reason: string): void {
    connection.close(CLOSE_POLICY, reason)
    if (connection.imId !== undefined) presence.remove(connection.imId, connection)
  }
  /**
   * The oldest connections of the account make room on whichever instance they are; the one that
   * just signed in stays. Asked of the other instances after the sign-in was answered.
   */
  async function limitAcrossInstances(joined: IMConnection): Promise<void> {
    const imId = joined.imId
    if (imId === undefined) return
    const elsewhere = await bus.connectionsElsewhere(imId)
    if (elsewhere.length === 0 || joined.closing) return
    const here = signedIn(imId).filter((connection) => connection !== joined)
    const others: Array<RemoteConnection & { local?: IMConnection }> = [
      ...elsewhere,
      ...here.map((connection) => ({ id: connection.busId, signedInAt: connection.signedInAt, local: connection })),
    ].sort((a, b) => a.signedInAt - b.signedInAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    const excess = others.slice(0, Math.max(0, others.length + 1 - limits.imConnectionsPerAccount))
    if (excess.length === 0) return
    const reason = `replaced: more than ${limits.imConnectionsPerAccount} connections of the account`
    for (const connection of excess) if (connection.local !== undefined) replace(connection.local, reason)
    const remote = excess.filter((connection) => connection.local === undefined).map((connection) => connection.id)
    if (remote.length > 0) bus.toUser(imId, { type: 'close', imId, connections: remote, reason })
  }

  wss.on('connection', (socket: WebSocket, request: http.IncomingMessage) => {
    opened += 1
    const connection = new IMConnection(socket, opened, logLine, { bytes: limits.imSendBufferBytes, graceMs: limits.imSendBufferGraceMs }, `${instance}-${opened}`)
    open.add(connection)
    const bucket = new TokenBucket(FRAME_BURST, FRAMES_PER_SECOND, options.now)
    const authTimer = setTimeout(() => {
      if (connection.state !== 'authenticated') connection.close(CLOSE_POLICY, `not signed in within ${limits.imAuthTimeoutMs} ms`)
    }, limits.imAuthTimeoutMs)
    let handled = Promise.resolve()
    let queued = 0
    const idleTimer = setTimeout(() => connection.close(CLOSE_POLICY, `silent for ${limits.imIdleTimeoutMs} ms`, { abrupt: true }), limits.imIdleTimeoutMs)
    socket.on('message', (data, isBinary) => {
      if (connection.closing) return
      idleTimer.refresh()
      if (!isBinary) return connection.close(CLOSE_UNSUPPORTED, 'text message')
      const bytes = bytesOf(data)
      if (!connection.isOwedAck(bytes)) {
        if (!bucket.take()) return connection.close(CLOSE_POLICY, `more than ${FRAMES_PER_SECOND} frames per second`)
        if (connection.imId !== undefined && !accountBucket(connection.imId).take()) {
          return connection.close(CLOSE_POLICY, `account above ${limits.imAccountFramesPerSecond} frames per second`)
        }
      }
      // the database answers later: a connection's frames are still handled one after the other, in order
      // a sender ahead of what the server stores is read no further until it has caught up: it is
      // slowed (its ACKs come later) instead of its frames piling up here
      queued += 1
      if (queued === MAX_QUEUED_FRAMES) socket.pause()
      handled = handled.then(async () => {
        queued -= 1
        if (queued === RESUME_QUEUED_FRAMES) socket.resume()
        if (connection.closing) return
        try {
          const outcome = await handleFrame(connection, bytes, deps)
          if (outcome !== undefined) connection.close(CLOSE_POLICY, outcome.close)
          else if (connection.state === 'authenticated') admission.setVetted(request.socket, true)
        } catch (error) {
          connection.close(CLOSE_INTERNAL, `failed to handle a frame: ${error instanceof Error ? error.message : String(error)}`)
        }
      })
    })
    // ws reports an oversize frame here and closes the socket itself
    socket.on('error', (error) => connection.log('socket error', `socket error: ${error.message}`))
    socket.on('close', () => {
      clearTimeout(authTimer)
      clearTimeout(idleTimer)
      connection.closed()
      open.delete(connection)
      if (connection.imId !== undefined) presence.remove(connection.imId, connection)
    })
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
    notify: (imIds, text) => {
      const users = [...imIds]
      publishNotification(bus, users, text)
      return notifyUsers(presence, users, text)
    },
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
