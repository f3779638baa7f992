import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/** Debian's package puts it here; elsewhere it is looked for on the PATH. */
const DEBIAN_BINARY = '/usr/sbin/nats-server'
const START_TIMEOUT_MS = 10_000
const STOP_TIMEOUT_MS = 5_000

/** The nats-server binary (`ZAVMO_NATS_SERVER` when the test command found one), or undefined when it is not installed. */
export function natsServerBinary(): string | undefined {
  const named = process.env.ZAVMO_NATS_SERVER
  if (named !== undefined && named !== '' && fs.existsSync(named)) return named
  if (fs.existsSync(DEBIAN_BINARY)) return DEBIAN_BINARY
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(folder, 'nats-server')
    if (folder !== '' && fs.existsSync(candidate)) return candidate
  }
  return undefined
}

export interface NatsOptions {
  host?: string
  /** 0 (the default) lets the server pick a free port */
  port?: number
  /** with JetStream, stored in the data folder */
  jetStream?: boolean
  /** where JetStream keeps its files; a temp folder, removed at the stop, when not given */
  dataDir?: string
  /** the server's own log lines; none: they go nowhere */
  logLine?: (line: string) => void
}

export interface NatsEngine {
  url: string
  port: number
  /** of the running server */
  readonly pid: number | undefined
  /** stops the server and removes a temp folder it made */
  stop(): Promise<void>
  /** stops the server, runs `whileStopped`, and starts it again on the same port and folder */
  restart(whileStopped?: () => Promise<void>): Promise<void>
}

interface Running {
  child: ChildProcess
  port: number
}

/** Starts a throwaway nats-server: for tests, benchmarks and the cluster launcher. */
export async function startNats(options: NatsOptions = {}): Promise<NatsEngine> {
  const binary = natsServerBinary()
  if (binary === undefined) throw new Error('nats-server is not installed (Debian: apt-get install nats-server)')
  const host = options.host ?? '127.0.0.1'
  const ownFolder = options.jetStream === true && options.dataDir === undefined ? fs.mkdtempSync(path.join(os.tmpdir(), 'zavmo-nats-')) : undefined
  const dataDir = options.dataDir ?? ownFolder
  const args = (port: number) => ['-a', host, '-p', String(port === 0 ? -1 : port), ...(options.jetStream === true ? ['-js', '-sd', dataDir ?? ''] : [])]
  let running = await launch(binary, args(options.port ?? 0), options.logLine)
  const port = running.port
  return {
    url: `nats://${host}:${port}`,
    port,
    get pid() {
      return running.child.pid
    },
    async stop() {
      await halt(running.child)
      if (ownFolder !== undefined) fs.rmSync(ownFolder, { recursive: true, force: true })
    },
    async restart(whileStopped) {
      await halt(running.child)
      await whileStopped?.()
      running = await launch(binary, args(port), options.logLine)
    },
  }
}

/** Resolves once the server says where it listens; its log goes to `logLine` when given. */
function launch(binary: string, args: string[], logLine?: (line: string) => void): Promise<Running> {
  const child = spawn(binary, args, { stdio: ['ignore', 'ignore', 'pipe'] })
  if (logLine !== undefined) {
    let pending = ''
    child.stderr?.on('data', (chunk: Buffer | string) => {
      const lines = (pending + chunk.toString()).split('\n')
      pending = lines.pop() ?? ''
      for (const line of lines) if (line.trim() !== '') logLine(`[nats] ${line}`)
    })
  }
  return new Promise((resolve, reject) => {
    let log = ''
    let port: number | undefined
    const fail = (reason: string) => {
      clearTimeout(timer)
      child.kill('SIGKILL')
      reject(new Error(`nats-server did not start: ${reason}\n${log.slice(-2000)}`))
    }
    const timer = setTimeout(() => fail(`not ready within ${START_TIMEOUT_MS} ms`), START_TIMEOUT_MS)
    child.once('error', (error) => fail(error.message))
    child.once('exit', (code) => fail(`exited with ${code}`))
    child.stderr?.setEncoding('utf8')
    const hear = (chunk: string) => {
      if (log.length < 64_000) log += chunk
      port ??= Number(/Listening for client connections on [^\s]*:(\d+)/.exec(log)?.[1] ?? Number.NaN) || undefined
      if (port !== undefined && log.includes('Server is ready')) {
        clearTimeout(timer)
        child.removeAllListeners('exit')
        child.stderr?.off('data', hear)
        child.stderr?.resume()
        resolve({ child, port })
      }
    }
    child.stderr?.on('data', hear)
  })
}

function halt(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve()
    })
    child.kill('SIGTERM')
  })
}
