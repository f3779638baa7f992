/** The demo servers as a child process of a benchmark, so their memory and CPU are their own. */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const HOST = '127.0.0.1'
const PASSWORD = 'zavmo123'
const SERVER_MAIN = fileURLToPath(new URL('../main.ts', import.meta.url))

export interface Child {
  process: ChildProcess
  backendUrl: string
  origin: string
  imPort: number
  dataDir: string
  stop(): Promise<void>
}

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, HOST, () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

export const children = new Set<ChildProcess>()

export async function startChild(env: Record<string, string>): Promise<Child> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavmo-bench-'))
  const [backendPort, imPort] = [await freePort(), await freePort()]
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', SERVER_MAIN, '--data', dataDir, '--host', HOST, '--backend-port', String(backendPort), '--im-port', String(imPort)],
    // sign-ins of the burst all succeed, but they run in parallel from one address: let them
    { env: { ...process.env, ZAVMO_DEMO_PASSWORD: PASSWORD, ZAVMO_SIGN_IN_FREE_FAILURES_PER_PHONE: '100000', ZAVMO_SIGN_IN_FREE_FAILURES_PER_ADDRESS: '100000', ...env }, stdio: ['ignore', 'pipe', 'inherit'] },
  )
  children.add(child)
  child.once('exit', () => children.delete(child))
  await new Promise<void>((resolve, reject) => {
    let out = ''
    child.stdout?.on('data', (data: Buffer) => {
      out += data.toString()
      if (out.includes('IM ')) resolve()
    })
    child.once('exit', (code) => reject(new Error(`servers stopped (${code}) before they were ready`)))
  })
  child.stdout?.resume()
  const origin = `http://${HOST}:${backendPort}`
  return {
    process: child,
    backendUrl: `${origin}/api`,
    origin,
    imPort,
    dataDir,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

