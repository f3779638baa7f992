import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { waitUntilAnswering } from './ready.mjs'

const servers: Server[] = []
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((ok) => server.close(ok))))
})

function listen(port = 0, status = 200): Promise<number> {
  const server = createServer((_req, res) => res.writeHead(status).end())
  servers.push(server)
  return new Promise((ok) => server.listen(port, '127.0.0.1', () => ok((server.address() as AddressInfo).port)))
}

/** A port nothing listens on right now. */
async function freePort(): Promise<number> {
  const port = await listen()
  await new Promise((ok) => servers.pop()!.close(ok))
  return port
}

describe('waitUntilAnswering', () => {
  it('waits for a server that starts listening late, and counts any status as an answer', async () => {
    const [early, late] = [await listen(0, 426), await freePort()]
    let lateUp = false
    setTimeout(() => void listen(late).then(() => (lateUp = true)), 400)
    const silent = await waitUntilAnswering(
      [
        { name: 'early', url: `http://127.0.0.1:${early}/` },
        { name: 'late', url: `http://127.0.0.1:${late}/` },
      ],
      { interval: 50, timeout: 10000 },
    )
    expect(silent).toEqual([])
    expect(lateUp).toBe(true)
  })

  it('names the servers still silent at the time-out', async () => {
    const [up, down] = [await listen(), await freePort()]
    const silent = await waitUntilAnswering(
      [
        { name: 'up', url: `http://127.0.0.1:${up}/` },
        { name: 'down', url: `http://127.0.0.1:${down}/` },
      ],
      { interval: 50, timeout: 300 },
    )
    expect(silent).toEqual(['down'])
  })

  it('gives up at once when told the start has stopped', async () => {
    const down = await freePort()
    const silent = await waitUntilAnswering([{ name: 'down', url: `http://127.0.0.1:${down}/` }], { timeout: 60000, stopped: () => true })
    expect(silent).toEqual(['down'])
  })
})
