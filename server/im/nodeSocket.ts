import WebSocket from 'ws'
import type { PlatformSocket, SocketFactory } from '../../src/platform/socket'

/** The platform socket over the `ws` package, so the app's IM client can run in Node (tests, tools). */
export const nodeSocketFactory: SocketFactory = (url) => {
  const ws = new WebSocket(url)
  ws.binaryType = 'arraybuffer'
  const socket: PlatformSocket = {
    send(data) {
      if (ws.readyState !== WebSocket.OPEN) return false
      ws.send(data)
      return true
    },
    close: () => ws.close(),
    onOpen: null,
    onMessage: null,
    onClose: null,
    onError: null,
  }
  ws.on('open', () => socket.onOpen?.())
  ws.on('message', (data: ArrayBuffer) => socket.onMessage?.(new Uint8Array(data)))
  ws.on('close', (code, reason) => socket.onClose?.(code, reason.toString()))
  ws.on('error', (error) => socket.onError?.(error))
  return socket
}
