import net from 'node:net'
import type { AddressInfo } from 'node:net'

export interface SlowLink {
  /** where clients connect instead of the server */
  port: number
  /** cuts every connection at once; what is still on its way either way is lost */
  cut(): number
  close(): Promise<void>
}

/**
 * A TCP relay in front of a local server that holds every chunk for `latencyMs` each way, as a
 * slow network does. Loopback answers within one turn of the event loop, so without it a dropped
 * connection never catches a message on the wire or its acknowledgement on the way back.
 */
export async function startSlowLink(targetPort: number, latencyMs: number): Promise<SlowLink> {
  const pairs = new Set<{ client: net.Socket; server: net.Socket }>()
  const relay = (from: net.Socket, to: net.Socket) =>
    from.on('data', (chunk) => {
      setTimeout(() => {
        if (!to.destroyed) to.write(chunk)
      }, latencyMs)
    })
  const listener = net.createServer((client) => {
    const server = net.connect(targetPort, '127.0.0.1')
    const pair = { client, server }
    pairs.add(pair)
    relay(client, server)
    relay(server, client)
    const end = () => {
      pairs.delete(pair)
      // the other side learns of the close only after what was still on its way
      setTimeout(() => {
        client.destroy()
        server.destroy()
      }, latencyMs)
    }
    client.on('close', end).on('error', end)
    server.on('close', end).on('error', end)
  })
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve))
  return {
    port: (listener.address() as AddressInfo).port,
    cut() {
      const cut = pairs.size
      for (const { client, server } of pairs) {
        client.resetAndDestroy()
        server.resetAndDestroy()
      }
      pairs.clear()
      return cut
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const { client, server } of pairs) {
          client.destroy()
          server.destroy()
        }
        listener.close(() => resolve())
      }),
  }
}
