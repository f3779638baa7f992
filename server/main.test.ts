import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { demoPassword, startServers } from './main'

const dataDirs: string[] = []

afterAll(() => {
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true })
})

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavmo-main-'))
  dataDirs.push(dir)
  return dir
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

describe('startServers', () => {
  it('keeps the demo data of an existing data folder and its sign-ins across a restart', async () => {
    const dir = dataDir()
    const first = await startServers({ dataDir: dir, backendPort: 0, imPort: 0, logger: () => {} })
    const login = await fetch(`${first.backendUrl}/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNum: '13800000001', password: demoPassword(), clientType: 1 }),
    })
    const { data } = (await login.json()) as { data: { token: string } }
    await first.close()

    const lines: string[] = []
    const second = await startServers({ dataDir: dir, backendPort: 0, imPort: 0, logger: (line) => lines.push(line) })
    try {
      const check = await fetch(`${second.backendUrl}/v1/getUserInfo`, { method: 'POST', headers: { token: data.token } })
      expect(((await check.json()) as { errNo: number }).errNo).toBe(0)
      expect(lines.some((line) => line.startsWith('[seed]'))).toBe(false)
    } finally {
      await second.close()
    }
  })

  it('stops the start on a demo password longer than a sign-in reads', async () => {
    const previous = process.env.ZAVMO_DEMO_PASSWORD
    process.env.ZAVMO_DEMO_PASSWORD = 'a'.repeat(33)
    try {
      await expect(startServers({ dataDir: dataDir(), backendPort: 0, imPort: 0, logger: () => {} })).rejects.toThrow(/at most 32/)
    } finally {
      if (previous === undefined) delete process.env.ZAVMO_DEMO_PASSWORD
      else process.env.ZAVMO_DEMO_PASSWORD = previous
    }
  })

  it('gives the backend port back when the IM port is taken', async () => {
    const running = await startServers({ dataDir: dataDir(), backendPort: 0, imPort: 0, logger: () => {} })
    const backendPort = await freePort()
    try {
      await expect(startServers({ dataDir: dataDir(), backendPort, imPort: running.imPort, hj212Port: 0, logger: () => {} })).rejects.toThrow(/EADDRINUSE/)
      const again = await startServers({ dataDir: dataDir(), backendPort, imPort: 0, hj212Port: 0, logger: () => {} })
      await again.close()
    } finally {
      await running.close()
    }
  })

  it.each([false, true])('offers its test hooks (issued tokens, dropping IM connections) only in test mode (%s)', async (testMode) => {
    const servers = await startServers({ dataDir: dataDir(), backendPort: 0, imPort: 0, testMode, logger: () => {} })
    try {
      const login = await fetch(`${servers.backendUrl}/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phoneNum: '13800000001', password: demoPassword(), clientType: 1 }),
      })
      const { data } = (await login.json()) as { data: { token: string; chatAccessToken: string } }
      if (testMode) {
        expect(servers.issuedTokens()).toEqual([data.token, data.chatAccessToken])
        expect(servers.dropIMConnections()).toBe(0)
      } else {
        expect(() => servers.issuedTokens()).toThrow('test mode')
        expect(() => servers.dropIMConnections()).toThrow('test mode')
      }
    } finally {
      await servers.close()
    }
  })
})
