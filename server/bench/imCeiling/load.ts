import WebSocket from 'ws'
import { authBody, encodeFrame, imBody, readAckBody, readHeader } from '../../../src/im/codec'
import { MSG_ACK, MSG_AUTH_STATUS, MSG_AUTH_TOKEN, MSG_IM, PLATFORM_WEB } from '../../../src/im/constants'

/** One process of the load: its connections, each sending to its next account at an even pace. */
export interface LoadPart {
  port: number
  /** per connection: its token, its account's IM id and the IM id it sends to */
  connections: { token: string; sender: string; receiver: string }[]
  /** messages a second over this part's connections */
  rate: number
  seconds: number
}

export interface LoadResult {
  sent: number
  acked: number
  /** ACKs that came while the load was being sent */
  ackedInTime: number
  /** ms from send to ACK, of every ACK */
  latencies: number[]
  pushed: number
  closed: number
}

const TICK_MS = 10
/** ACKs still coming after the last send are waited for this long */
const DRAIN_MS = 2000

async function run({ port, connections, rate, seconds }: LoadPart): Promise<LoadResult> {
  let sending = false
  const result: LoadResult = { sent: 0, acked: 0, ackedInTime: 0, latencies: [], pushed: 0, closed: 0 }
  const sockets = await Promise.all(
    connections.map(
      ({ token }, i) =>
        new Promise<{ socket: WebSocket; sentAt: Map<number, number>; seq: number; open: boolean }>((resolve, reject) => {
          const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`)
          const state = { socket, sentAt: new Map<number, number>(), seq: 1, open: true }
          socket.binaryType = 'nodebuffer'
          socket.once('error', reject)
          socket.once('open', () => socket.send(encodeFrame(MSG_AUTH_TOKEN, 1, 0, authBody(PLATFORM_WEB, token, `bench-${process.pid}-${i}`))))
          socket.on('close', () => {
            if (state.open) result.closed += 1
            state.open = false
          })
          socket.on('message', (data: Buffer) => {
            const read = readHeader(new Uint8Array(data.buffer, data.byteOffset, data.byteLength))
            if (!read.ok) return
            const { cmd, body } = read.header
            if (cmd === MSG_AUTH_STATUS) resolve(state)
            else if (cmd === MSG_ACK) {
              const ack = readAckBody(body)?.ack
              const at = ack === undefined ? undefined : state.sentAt.get(ack)
              if (at === undefined) return
              state.sentAt.delete(ack!)
              result.acked += 1
              if (sending) result.ackedInTime += 1
              result.latencies.push(performance.now() - at)
            } else if (cmd === MSG_IM) result.pushed += 1
          })
        }),
    ),
  )
  process.send?.({ ready: true })
  await new Promise<void>((resolve) => process.once('message', () => resolve()))
  const started = performance.now()
  sending = true
  let owed = 0
  let next = 0
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const elapsed = performance.now() - started
      if (elapsed >= seconds * 1000) {
        clearInterval(timer)
        sending = false
        return resolve()
      }
      owed = (rate * elapsed) / 1000 - result.sent
      for (; owed >= 1; owed -= 1) {
        const index = next++ % sockets.length
        const state = sockets[index]!
        const { sender, receiver } = connections[index]!
        if (!state.open) continue
        state.seq += 1
        state.sentAt.set(state.seq, performance.now())
        // the text names the connection: the account's other connections send the same numbers in
        // the same second, and equal messages would be taken for resends and not stored again
        const message = { sender, receiver, content: JSON.stringify({ text: `压测${process.pid}-${index}-${state.seq}` }), timestamp: Math.floor(Date.now() / 1000), msgLocalID: state.seq }
        state.socket.send(encodeFrame(MSG_IM, state.seq, 0, imBody(message)))
        result.sent += 1
      }
    }, TICK_MS)
  })
  await new Promise((resolve) => setTimeout(resolve, DRAIN_MS))
  for (const { socket, open } of sockets) if (open) socket.terminate()
  return result
}

// started by run.ts with its part as the first message
process.once('message', (part: LoadPart) => void run(part).then((result) => process.send?.({ result }, () => process.exit(0))))
