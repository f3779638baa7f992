// One instance of a cluster: a backend or an IM server alone, on the shared database
// (`ZAVMO_DATABASE_URL`) and, for IM, the shared bus (`ZAVMO_NATS_URL`). `npm start` keeps
// running both in one process through `startServers`; this entry reuses it.
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { startServers, type RunningServers, type ServerOptions } from './main'
import { DEFAULT_HOST } from './config'

export type InstanceKind = 'backend' | 'im'

export interface InstanceOptions {
  kind: InstanceKind
  /** 0 picks a free port */
  port: number
  host?: string
  /** uploads: every backend instance must reach the same folder (one folder on one machine, or a shared mount) */
  dataDir?: string
  testMode?: boolean
  publicOrigin?: string
  /** one backend instance of a cluster runs the demo site's simulated devices, the others none */
  simulate?: boolean
  /** a backend instance's HJ 212 listener for the environment stations; a free unannounced port when not given */
  hj212Port?: number
  /** test mode: the servers' clock starts here (ISO text with its offset) and runs on */
  clockStart?: string
  logger?: (line: string) => void
}

export interface RunningInstance {
  kind: InstanceKind
  port: number
  /** the address clients use: ".../api" of a backend, "ws://…/ws" of an IM server */
  url: string
  servers: RunningServers
  close(): Promise<void>
}

/** A clock that starts at `start` and runs at the wall clock's pace. */
export function clockFrom(start: string, wall: () => number = Date.now): () => number {
  const at = Date.parse(start)
  if (Number.isNaN(at)) throw new Error(`--clock-start must be an instant with its offset, got "${start}"`)
  const offset = at - wall()
  return () => wall() + offset
}

export async function startInstance(options: InstanceOptions): Promise<RunningInstance> {
  const host = options.host ?? DEFAULT_HOST
  if (options.clockStart !== undefined && options.testMode !== true) throw new Error('--clock-start is a setting of the test mode')
  // The other server of the pair listens on a free loopback port that nobody is told: this process
  // serves one kind only. Its seeding is idempotent, so whichever instance starts first seeds.
  const serverOptions: ServerOptions = {
    host,
    dataDir: options.dataDir,
    backendPort: options.kind === 'backend' ? options.port : 0,
    imPort: options.kind === 'im' ? options.port : 0,
    hj212Port: options.kind === 'backend' ? (options.hj212Port ?? 0) : 0,
    testMode: options.testMode,
    publicOrigin: options.publicOrigin,
    simulate: options.kind === 'backend' && options.simulate === true,
    logger: options.logger,
    now: options.clockStart === undefined ? undefined : clockFrom(options.clockStart),
  }
  const servers = await startServers(serverOptions)
  const port = options.kind === 'backend' ? Number(new URL(servers.backendUrl).port) : servers.imPort
  return {
    kind: options.kind,
    port,
    url: options.kind === 'backend' ? servers.backendUrl : `ws://${host}:${port}/ws`,
    servers,
    close: () => servers.close(),
  }
}

/** A port setting: a whole number 0–65535. */
export function portFrom(text: string | undefined, name = 'port'): number {
  const value = Number(text)
  if (text === undefined || text === '' || !Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`--${name} must be a port number, got "${text ?? ''}"`)
  return value
}

export function kindFrom(text: string | undefined): InstanceKind {
  if (text === 'backend' || text === 'im') return text
  throw new Error(`--kind must be backend or im, got "${text ?? ''}"`)
}

/** The line a launcher waits for on standard output. */
export const READY_PREFIX = 'instance ready '

async function runFromCommandLine(): Promise<void> {
  const { values } = parseArgs({
    options: {
      kind: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      'test-mode': { type: 'boolean' },
      'public-origin': { type: 'string' },
      simulate: { type: 'boolean' },
      'clock-start': { type: 'string' },
      'hj212-port': { type: 'string' },
    },
  })
  const instance = await startInstance({
    kind: kindFrom(values.kind),
    port: portFrom(values.port),
    host: values.host,
    dataDir: values.data,
    testMode: values['test-mode'] ?? false,
    publicOrigin: values['public-origin'],
    simulate: values.simulate ?? false,
    clockStart: values['clock-start'],
    hj212Port: values['hj212-port'] === undefined ? undefined : portFrom(values['hj212-port'], 'hj212-port'),
  })
  console.log(READY_PREFIX + JSON.stringify({ kind: instance.kind, port: instance.port, url: instance.url, pid: process.pid, hj212Port: instance.kind === 'backend' ? instance.servers.hj212Port : undefined }))
  const stop = () => {
    instance.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('failed to close cleanly:', error)
        process.exit(1)
      },
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  runFromCommandLine().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  })
}
