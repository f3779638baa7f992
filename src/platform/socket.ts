/**
 * The platform's WebSocket: open a URL, receive open / message / close / error events,
 * send one binary message, close. The IM client depends only on this interface.
 */
export interface PlatformSocket {
  /** Sends one binary message. Returns false when the socket could not take it. */
  send(data: Uint8Array): boolean
  close(): void
  onOpen: (() => void) | null
  onMessage: ((data: Uint8Array) => void) | null
  onClose: ((code: number, reason: string) => void) | null
  onError: ((error: unknown) => void) | null
}

export type SocketFactory = (url: string) => PlatformSocket

/** Time-out of opening a WebSocket. */
export const SOCKET_OPEN_TIMEOUT_MS = 6000

/** The browser's WebSocket, binary type arraybuffer, with the 6000 ms open time-out reported as an error. */
export const webSocketFactory: SocketFactory = (url) => {
  const ws = new WebSocket(url)
  ws.binaryType = 'arraybuffer'
  const socket: PlatformSocket = {
    send(data) {
      if (ws.readyState !== WebSocket.OPEN) return false
      ws.send(data)
      return true
    },
    close() {
      clearTimeout(openTimer)
      ws.close()
    },
    onOpen: null,
    onMessage: null,
    onClose: null,
    onError: null,
  }
  const openTimer = setTimeout(() => {
    if (ws.readyState !== WebSocket.CONNECTING) return
    socket.onError?.(new Error('websocket open timed out'))
    ws.close()
  }, SOCKET_OPEN_TIMEOUT_MS)
  ws.onopen = () => {
    clearTimeout(openTimer)
    socket.onOpen?.()
  }
  ws.onmessage = (event: MessageEvent) => {
    if (event.data instanceof ArrayBuffer) socket.onMessage?.(new Uint8Array(event.data))
  }
  ws.onclose = (event) => {
    clearTimeout(openTimer)
    socket.onClose?.(event.code, event.reason)
  }
  ws.onerror = (event) => socket.onError?.(event)
  return socket
}
