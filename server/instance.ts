// One instance of a cluster: a backend or an IM server alone, on the shared database
// (`ZAVMO_DATABASE_URL`) and the shared bus (`ZAVMO_NATS_URL`). `npm start` runs both halves in one
// process through `startServers`; an instance runs one of them, and nothing of the other kind.
import { parseArgs } from 'node:util'
import { DEFAULT_HOST } from './config'
import { startBackendHalf } from './serve/backend'
import { startIMHalf } from './serve/im'
import { publicOriginSetting } from './backend/public-origin'
import { openSetup } from './serve/setup'
import { closeOnSignals, portFrom, runAsCommand } from './serve/command'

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
  /** a backend instance records the cameras marked for recording; in a cluster one does, the others none */
  recording?: boolean
  /** a backend instance's HJ 212 listener for the environment stations; a free unannounced port when not given */
  hj212Port?: number
  /** where the simulated station reports: the front's HJ 212 port in a cluster */
  stationPort?: number
  /** test mode: the servers' clock starts here (ISO text with its offset) and runs on */
  clockStart?: string
  logger?: (line: string) => void
}

export interface RunningInstance {
  kind: InstanceKind
  port: number
  /** the address clients use: ".../api" of a backend, "ws://…/ws" of an IM server */
  url: string
  /** a backend's HJ 212 listener */
  hj212Port: number | undefined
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
  const setup = await openSetup({
    host,
    dataDir: options.dataDir,
    testMode: options.testMode,
    logger: options.logger,
    now: options.clockStart === undefined ? undefined : clockFrom(options.clockStart),
  })
  try {
    if (options.kind === 'im') {
      const im = await startIMHalf(setup, options.port, publicOriginSetting(options.publicOrigin))
      return { kind: 'im', port: im.port, url: `ws://${host}:${im.port}/ws`, hj212Port: undefined, close: () => im.close().finally(() => setup.close()) }
    }
    // seeding is idempotent, so whichever backend instance starts first seeds
    const backend = await startBackendHalf(setup, {
      backendPort: options.port,
      hj212Port: options.hj212Port ?? 0,
      publicOrigin: options.publicOrigin,
      simulate: options.simulate === true,
      recording: options.recording !== false,
      stationPort: options.stationPort,
    })
    return {
      kind: 'backend',
      port: Number(new URL(backend.backendUrl).port),
      url: backend.backendUrl,
      hj212Port: backend.hj212Port,
      close: () => backend.close().finally(() => setup.close()),
    }
  } catch (error) {
    await setup.close().catch(() => undefined)
    throw error
  }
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
      'no-recording': { type: 'boolean' },
      'clock-start': { type: 'string' },
      'hj212-port': { type: 'string' },
      'station-port': { type: 'string' },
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
    recording: values['no-recording'] !== true,
    clockStart: values['clock-start'],
    hj212Port: values['hj212-port'] === undefined ? undefined : portFrom(values['hj212-port'], 'hj212-port'),
    stationPort: values['station-port'] === undefined ? undefined : portFrom(values['station-port'], 'station-port'),
  })
  console.log(READY_PREFIX + JSON.stringify({ kind: instance.kind, port: instance.port, url: instance.url, pid: process.pid, hj212Port: instance.hj212Port }))
  closeOnSignals(() => instance.close())
}

runAsCommand(import.meta.url, runFromCommandLine)
