import { parseArgs } from 'node:util'
import { DEFAULT_HOST, demoPassword } from './config'
import type { Db } from './db/database'
import { DEMO_ACCOUNTS } from './db/demo-data'
import { DEMO_COLLEAGUES, SUN_LI } from './db/chat'
import type { DropOptions, IMServer } from './im/server'
import type { SiteModel } from './devices/model'
import type { Escalation } from './handling/escalation'
import type { SimulatedSite } from './demo-site/devices'
import type { Cameras } from './cameras/cameras'
import { DEMO_CAMERA_USER } from './cameras/demoSource'
import { startBackendHalf, type RunningBackend } from './serve/backend'
import { startIMHalf } from './serve/im'
import { openSetup, type ServerOptions } from './serve/setup'
import { closeOnSignals, portFrom, runAsCommand } from './serve/command'

export { DEMO_ACCOUNTS, demoPassword }
export type { ServerOptions }

export interface RunningServers {
  /** ends in "/api" */
  backendUrl: string
  /** the backend's origin, where the agreement and privacy pages live */
  documentBase: string
  imPort: number
  hj212Port: number
  /** the records the servers share (SQLite or PostgreSQL), for tests and tools */
  db: Db
  /** the site's devices and what they reported */
  model: SiteModel
  /** the simulated devices, when they run */
  simulator: SimulatedSite | undefined
  /** the reminders of warnings and hazards nobody acted on in time */
  escalation: Escalation
  /** the camera registry, relays and recordings */
  cameras: Cameras
  /** where the demo cameras listen, when they run */
  demoCameraPort: number | undefined
  close(): Promise<void>
  /** stops the IM server, runs `whileStopped`, and starts it again on the same port with the same database */
  restartIM(whileStopped?: () => Promise<void>): Promise<void>
  /** test mode only: closes IM connections as a lost network would; the number closed */
  dropIMConnections(options?: DropOptions): number
  /** test mode only: every token and chat access token issued since the start */
  issuedTokens(): string[]
  /**
   * test mode only: one more IM instance on the same database, as another process would run it
   * (its own view of the sign-ins, its own bus connection); closed with the servers
   */
  startIMInstance(): Promise<IMServer>
}

/**
 * Both halves in one process over one database: the backend, then the IM server. Without NATS the
 * process's hub carries the backend's ended sign-ins, group events and warnings to the IM server.
 */
export async function startServers(options: ServerOptions = {}): Promise<RunningServers> {
  const setup = await openSetup(options)
  const { testMode } = setup
  let backend: RunningBackend | undefined
  try {
    backend = await startBackendHalf(setup, options)
    let liveIM = await startIMHalf(setup, options.imPort, backend.publicOrigin)
    const imPort = liveIM.port
    const extraIMs: IMServer[] = []
    const startedBackend = backend
    return {
      backendUrl: backend.backendUrl,
      documentBase: backend.documentBase,
      imPort,
      hj212Port: backend.hj212Port,
      db: setup.db,
      model: backend.model,
      simulator: backend.simulator,
      escalation: backend.escalation,
      cameras: backend.cameras,
      demoCameraPort: backend.demoCameraPort,
      async close() {
        // the database, which both halves use, once neither does
        const closed = await Promise.allSettled([startedBackend.close(), liveIM.close(), ...extraIMs.splice(0).map((extra) => extra.close())])
        await setup.close()
        const failed = closed.find((one) => one.status === 'rejected')
        if (failed !== undefined) throw failed.reason
      },
      async restartIM(whileStopped) {
        await liveIM.close()
        await whileStopped?.()
        liveIM = await startIMHalf(setup, imPort, startedBackend.publicOrigin)
      },
      dropIMConnections(dropOptions) {
        if (!testMode) throw new Error('dropping IM connections is a hook of the test mode')
        return liveIM.dropConnections(dropOptions)
      },
      issuedTokens: () => startedBackend.issuedTokens(),
      async startIMInstance() {
        if (!testMode) throw new Error('more IM instances in one process are a hook of the test mode')
        const extra = await startIMHalf(setup, 0, startedBackend.publicOrigin)
        extraIMs.push(extra)
        return extra
      },
    }
  } catch (error) {
    // the start's own failure is the one to report
    await backend?.close().catch(() => undefined)
    await setup.close().catch(() => undefined)
    throw error
  }
}

async function runFromCommandLine(): Promise<void> {
  const { values } = parseArgs({
    options: {
      data: { type: 'string' },
      host: { type: 'string' },
      'backend-port': { type: 'string' },
      'im-port': { type: 'string' },
      'test-mode': { type: 'boolean' },
      'public-origin': { type: 'string' },
      'hj212-port': { type: 'string' },
      'no-demo': { type: 'boolean' },
      'camera-port': { type: 'string' },
    },
  })
  const port = (text: string | undefined, name: string) => (text === undefined ? undefined : portFrom(text, name))
  const servers = await startServers({
    dataDir: values.data,
    host: values.host,
    backendPort: port(values['backend-port'], 'backend-port'),
    imPort: port(values['im-port'], 'im-port'),
    testMode: values['test-mode'] ?? false,
    publicOrigin: values['public-origin'],
    hj212Port: port(values['hj212-port'], 'hj212-port'),
    ...(values['no-demo'] === true ? { demo: false } : {}),
    // the demo cameras are part of the demo; ZAVMO_DEMO_CAMERAS=0 leaves them out (npm start does where ffmpeg or GStreamer is missing)
    demoCameras: process.env.ZAVMO_DEMO_CAMERAS !== '0',
    demoCameraPort: port(values['camera-port'], 'camera-port'),
  })
  console.log(`backend   ${servers.backendUrl}`)
  console.log(`documents ${servers.documentBase}/index/agreement.html`)
  console.log(`IM        ws://${values.host ?? DEFAULT_HOST}:${servers.imPort}/ws`)
  console.log(`HJ 212    tcp://${values.host ?? DEFAULT_HOST}:${servers.hj212Port}${servers.simulator === undefined ? '' : ' (the simulated devices report)'}`)
  if (servers.demoCameraPort !== undefined) console.log(`cameras   rtsp://127.0.0.1:${servers.demoCameraPort}/cam1 … cam4 (the demo cameras' test pattern; user ${DEMO_CAMERA_USER})`)
  if (values['test-mode'] === true) console.log('test mode: GET /api/test/sms-code?phoneNum=… answers the last code')
  if (values['no-demo'] === true || process.env.ZAVMO_DEMO === '0') {
    console.log('no demo data: npm run admin -- init --company 名称 --admin-phone 138… --admin-name 姓名 creates the first company')
    closeOnSignals(() => servers.close())
    return
  }
  // the public demo default is shown; a password of the operator's own choosing never is
  const password = process.env.ZAVMO_DEMO_PASSWORD ? 'the one set in ZAVMO_DEMO_PASSWORD' : `"${demoPassword()}"`
  console.log(`demo accounts (password ${password} when the data folder was first created):`)
  for (const account of DEMO_ACCOUNTS) console.log(`  ${account.phone}  ${account.name}`)
  // the one seeded colleague who signs in, with conversations of several days
  for (const colleague of DEMO_COLLEAGUES.filter((c) => c.imId === SUN_LI)) console.log(`  ${colleague.phone}  ${colleague.name}`)
  closeOnSignals(() => servers.close())
}

runAsCommand(import.meta.url, runFromCommandLine)
