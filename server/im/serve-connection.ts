import type http from 'node:http'
import type { RawData, WebSocket } from 'ws'
import type { Clock, LogLine } from '../config'
import { DEFAULT_LIMITS, type Limits } from '../limits'
import type { Admission } from '../net/admission'
import { CLOSE_POLICY, IMConnection } from './connection'
import { handleFrame, type IMDeps } from './handlers'
import type { Presence } from './presence'
import { TokenBucket } from './token-bucket'

export const FRAMES_PER_SECOND = DEFAULT_LIMITS.imConnectionFramesPerSecond
export const FRAME_BURST = DEFAULT_LIMITS.imConnectionFrameBurst

const CLOSE_UNSUPPORTED = 1003
const CLOSE_INTERNAL = 1011

function bytesOf(data: RawData): Uint8Array {
  const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
}

export interface ConnectionContext {
  open: Set<IMConnection>
  presence: Presence
  deps: IMDeps
  admission: Admission
  accountBucket: (imId: string) => TokenBucket
  limits: Pick<Limits, 'imAuthTimeoutMs' | 'imIdleTimeoutMs' | 'imSendBufferBytes' | 'imSendBufferGraceMs' | 'imAccountFramesPerSecond' | 'imConnectionFramesPerSecond' | 'imConnectionFrameBurst'>
  now: Clock
  logLine: LogLine
}

/** Frames of one connection waiting to be handled at which the server stops reading it, and at which it reads again. */
export const MAX_QUEUED_FRAMES = 64
const RESUME_QUEUED_FRAMES = 16

/**
 * One upgraded socket: its time to sign in and its idle time, its frame rates (its own and its
 * account's), and its frames handled one after the other, in order, while the database answers.
 */
export function serveConnection(socket: WebSocket, request: http.IncomingMessage, number: number, busId: string, context: ConnectionContext): void {
  const { open, presence, deps, admission, limits, logLine } = context
  const connection = new IMConnection(socket, number, logLine, { bytes: limits.imSendBufferBytes, graceMs: limits.imSendBufferGraceMs }, busId, request.socket)
  open.add(connection)
  const bucket = new TokenBucket(limits.imConnectionFrameBurst, limits.imConnectionFramesPerSecond, context.now)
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
    if (!connection.isOwedReply(bytes)) {
      if (!bucket.take()) return connection.close(CLOSE_POLICY, `more than ${limits.imConnectionFramesPerSecond} frames per second`)
      if (connection.imId !== undefined && !context.accountBucket(connection.imId).take()) {
        return connection.close(CLOSE_POLICY, `account above ${limits.imAccountFramesPerSecond} frames per second`)
      }
    }
    connection.arrived(bytes)
    // a sender ahead of what the server stores is read no further until it has caught up: it is
    // slowed (its ACKs come later) instead of its frames piling up here
    queued += 1
    if (queued === MAX_QUEUED_FRAMES) socket.pause()
    // the database answers later: a connection's frames are still handled one after the other, in order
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
}
