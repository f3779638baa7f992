import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import type { Sessions } from '../auth/sessions'
import type { Clock, LogLine } from '../config'
import type { DB } from '../db/database'
import { IMConnection } from './connection'
import { Directory } from './directory'
import { handleFrame, type IMDeps } from './handlers'
import { Presence } from './presence'
import { MessageStreams } from './streams'
import { TokenBucket } from './token-bucket'

export const IM_PATH = '/ws'
export const MAX_FRAME_BYTES = 64 * 1024
export const FRAMES_PER_SECOND = 100
export const FRAME_BURST = 200

const CLOSE_UNSUPPORTED = 1003
const CLOSE_POLICY = 1008
const CLOSE_INTERNAL = 1011

export interface IMServerOptions {
  db: DB
  /** shared with the backend, so a logout there ends the IM connections of that sign-in */
  sessions: Sessions
  host: string
  port: number
  now: Clock
  logLine: LogLine
}

export interface IMServer {
  port: number
  close(): Promise<void>
}

function bytesOf(data: RawData): Uint8Array {
  const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
}

export async function startIMServer(options: IMServerOptions): Promise<IMServer> {
  const { logLine } = options
  const deps: IMDeps = {
    sessions: options.sessions,
    streams: new MessageStreams(options.db, options.now),
    directory: new Directory(options.db),
    presence: new Presence(),
    now: options.now,
    logLine,
  }
  const httpServer = http.createServer((_request, response) => response.writeHead(426).end())
  const wss = new WebSocketServer({ server: httpServer, path: IM_PATH, maxPayload: MAX_FRAME_BYTES })
  // ws passes on the HTTP server's errors; a failed listen is reported by the start below
  wss.on('error', (error) => logLine(`[im] server error: ${error.message}`))
  const open = new Set<IMConnection>()
  let opened = 0
  const stopListening = options.sessions.onRevoked((chatTokenHash) => {
    for (const connection of open) {
      if (connection.chatTokenHash === chatTokenHash) connection.close(CLOSE_POLICY, 'signed out')
    }
  })

  wss.on('connection', (socket: WebSocket) => {
    opened += 1
    const connection = new IMConnection(socket, opened)
    open.add(connection)
    const bucket = new TokenBucket(FRAME_BURST, FRAMES_PER_SECOND, options.now)
    const drop = (code: number, reason: string) => {
      logLine(`[im] ${connection.label} closed: ${reason}`)
      connection.close(code, reason)
    }
    socket.on('message', (data, isBinary) => {
      if (!isBinary) return drop(CLOSE_UNSUPPORTED, 'text message')
      const bytes = bytesOf(data)
      if (!connection.isOwedAck(bytes) && !bucket.take()) return drop(CLOSE_POLICY, `more than ${FRAMES_PER_SECOND} frames per second`)
      try {
        const outcome = handleFrame(connection, bytes, deps)
        if (outcome !== undefined) drop(CLOSE_POLICY, outcome.close)
      } catch (error) {
        drop(CLOSE_INTERNAL, `failed to handle a frame: ${error instanceof Error ? error.message : String(error)}`)
      }
    })
    // ws reports an oversize frame here and closes the socket itself
    socket.on('error', (error) => logLine(`[im] ${connection.label} socket error: ${error.message}`))
    socket.on('close', () => {
      open.delete(connection)
      if (connection.imId !== undefined) deps.presence.remove(connection.imId, connection)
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
    close: () =>
      new Promise<void>((resolve) => {
        stopListening()
        for (const client of wss.clients) client.terminate()
        wss.close()
        httpServer.close(() => resolve())
        httpServer.closeAllConnections()
      }),
  }
}
