import net from 'node:net'

/** A port free right now on `host` (for programs that cannot report the port they were given by 0). */
export function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, host, () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

export interface ReservedPort {
  port: number
  /** frees it for the program that is to listen there */
  release(): Promise<void>
}

/**
 * A port held by a listener of ours until `release`: a free port that is only looked up can be
 * taken meanwhile by a program listening on port 0.
 */
export function reservePort(host: string, port = 0): Promise<ReservedPort> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => socket.destroy())
    server.once('error', reject)
    server.listen(port, host, () => {
      const release = () => new Promise<void>((done) => (server.listening ? server.close(() => done()) : done()))
      resolve({ port: (server.address() as net.AddressInfo).port, release })
    })
  })
}

function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port })
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

/** Resolves once `host:port` accepts a connection; rejects after `timeoutMs`. */
export async function waitForPort(host: string, port: number, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!(await accepts(host, port))) {
    if (Date.now() > deadline) throw new Error(`nothing answers on ${host}:${port} after ${timeoutMs} ms`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}
