import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { buildBackend } from './backend/app'
import { httpOrigin } from './backend/origin'
import { API_BASE } from './backend/paths'
import { DEFAULT_BACKEND_PORT, DEFAULT_DATA_DIR, DEFAULT_HOST, DEFAULT_IM_PORT, demoPassword, type Clock } from './config'
import { setHashThreads } from './auth/hash-threads'
import { hashPassword } from './auth/passwords'
import { SWEEP_EVERY_MS, Sessions } from './auth/sessions'
import { readPublicOrigin } from './backend/public-origin'
import { openStore, type Db } from './db/database'
import { Groups } from './db/groups'
import { DEMO_ACCOUNTS } from './db/demo-data'
import { seedDemoData } from './db/seed'
import { DEMO_COLLEAGUES, SUN_LI, seedChatDemo } from './db/chat'
import { startIMServer, type DropOptions, type IMServer } from './im/server'
import type { Bus } from './bus/bus'
import { LocalHub } from './bus/local'
import { NatsBus } from './bus/nats'
import { GroupNotices } from './db/groupNotices'
import { MessageStreams } from './db/streams'
import { ChatPictures } from './db/chatPictures'
import { uploadedFile } from './backend/uploaded-file'
import { SiteModel } from './devices/model'
import { demoSecrets } from './devices/store'
import { warningJson } from './devices/writer'
import { STALE_WARNING_MS } from './devices/kinds'
import { startSimulatedSite, type SimulatedSite } from './simulator/site'
import { DEFAULT_HJ212_PORT, startHj212Listener, type Hj212Listener } from './hj212/listener'
import { limitsFrom, networkSettingsFrom, type Limits, type NetworkSettings } from './limits'
import { ClientAddresses } from './net/client-address'
import { PASSWORD_MAX } from '../src/contract/operations/account'

export { DEMO_ACCOUNTS, demoPassword }

/** how often readings beyond the kept history are dropped */
const PRUNE_EVERY_MS = 60 * 60_000


export interface ServerOptions {
  dataDir?: string
  host?: string
  /** 0 picks a free port */
  backendPort?: number
  /** 0 picks a free port */
  imPort?: number
  /** adds the hook that reads the last SMS code; never for a real deployment */
  testMode?: boolean
  logger?: (line: string) => void
  /** milliseconds since the epoch; tests move it to expire codes */
  now?: Clock
  /** beside those of the environment (`ZAVMO_…`), which they override */
  limits?: Partial<Limits>
  /** the proxies whose forwarded-for header is read, beside `ZAVMO_TRUSTED_PROXIES`, which they override */
  network?: Partial<NetworkSettings>
  /** where clients reach the backend (`ZAVMO_PUBLIC_ORIGIN`); the listening address when not set */
  publicOrigin?: string
  /** the HJ 212 listener of the environment stations; 0 picks a free port (the default in test mode and beside a free backend port) */
  hj212Port?: number
  /** the demo site's simulated devices, which report through the two device interfaces (`ZAVMO_SIMULATE=0` turns them off) */
  simulate?: boolean
  /** postgres://… keeps the shared records on PostgreSQL (`ZAVMO_DATABASE_URL`); unset, the SQLite file of the data folder */
  databaseUrl?: string
  /** the NATS server that joins this IM instance to the others (`ZAVMO_NATS_URL`); none: the only instance */
  natsUrl?: string
}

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
  close(): Promise<void>
  /** stops the IM server, runs `whileStopped`, and starts it again on the same port with the same database */
  restartIM(whileStopped?: () => Promise<void>): Promise<void>
  /** test mode only: closes IM connections as a lost network would; the number closed */
  dropIMConnections(options?: DropOptions): number
  /** test mode only: every token and chat access token issued since the start */
  issuedTokens(): string[]
  /**
   * test mode only: one more IM instance on the same database, as another process would run it
   * (its own sign-in listeners, its own bus connection); closed with the servers
   */
  startIMInstance(): Promise<IMServer>
}

export async function startServers(options: ServerOptions = {}): Promise<RunningServers> {
  const host = options.host ?? DEFAULT_HOST
  const logLine = options.logger ?? ((line: string) => console.log(line))
  const now = options.now ?? Date.now
  const dataDir = options.dataDir ?? DEFAULT_DATA_DIR
  const limits = limitsFrom(process.env, options.limits)
  const clientAddresses = new ClientAddresses(networkSettingsFrom(process.env, options.network).trustedProxies)
  const publicOriginText = options.publicOrigin ?? process.env.ZAVMO_PUBLIC_ORIGIN
  const publicOrigin = publicOriginText === undefined || publicOriginText === '' ? undefined : readPublicOrigin(publicOriginText)
  setHashThreads(limits.passwordHashThreads)
  // a sign-in reads no longer password, so a longer one could never be used
  if ([...demoPassword()].length > PASSWORD_MAX) throw new Error(`ZAVMO_DEMO_PASSWORD must be at most ${PASSWORD_MAX} characters`)
  const natsText = options.natsUrl ?? process.env.ZAVMO_NATS_URL
  const natsUrl = natsText === undefined || natsText === '' ? undefined : natsText
  // the instances of this process, and without NATS the whole of them
  const hub = new LocalHub()
  const openBus = (): Promise<Bus> => (natsUrl === undefined ? Promise.resolve(hub.join(logLine)) : NatsBus.connect(natsUrl, logLine))
  const store = await openStore({ dataDir, databaseUrl: options.databaseUrl ?? process.env.ZAVMO_DATABASE_URL })
  const { db } = store
  const closeDatabases = () => store.close()
  let backend: FastifyInstance | undefined
  let hj212: Hj212Listener | undefined
  let simulator: SimulatedSite | undefined
  let im: IMServer | undefined
  try {
    if (await seedDemoData(db, demoPassword(), hashPassword)) logLine(`[seed] demo data written to ${dataDir}`)
    if (await seedChatDemo(db, now, demoPassword(), hashPassword)) logLine('[seed] colleagues and conversations written')
    const issued: string[] = []
    const testMode = options.testMode ?? false
    const sessions = new Sessions(db, now, limits.tokenLifetimeMs, testMode ? (s) => void issued.push(s.token, s.chatAccessToken) : undefined)
    const groupNotices = new GroupNotices(new MessageStreams(db, now), now)
    await new Groups(db).adoptPlainGroups()
    const model = new SiteModel(db, now, logLine)
    const secrets = demoSecrets()
    if (await model.seed(secrets)) logLine('[seed] site devices written')
    backend = await buildBackend({ db, sessions, dataDir, now, logLine, testMode, limits, publicOrigin, clientAddresses, model, groupNotices })
    // the database was opened first, so it closes last: after the IM server and the backend's routes
    backend.addHook('onClose', closeDatabases)
    await backend.listen({ host, port: options.backendPort ?? DEFAULT_BACKEND_PORT })
    const backendPort = (backend.server.address() as AddressInfo).port
    const startedBackend = backend
    const chatPictures = new ChatPictures(db)
    const isChatPicture = async (address: string, sender: string) => {
      const file = uploadedFile(address)
      return file !== undefined && (await chatPictures.isUploadedBy(file, sender))
    }
    const imOptions = { db, sessions, host, now, logLine, limits, clientAddresses, groupNotices, isChatPicture }
    im = await startIMServer({ ...imOptions, bus: await openBus(), port: options.imPort ?? DEFAULT_IM_PORT })
    // a sign-in that ends by time closes its IM connections like any other end
    const sweep = setInterval(() => {
      sessions.endExpired().catch((error: unknown) => logLine(`[sessions] sweeping expired sign-ins failed: ${error instanceof Error ? error.message : String(error)}`))
    }, SWEEP_EVERY_MS)
    sweep.unref()
    const imPort = im.port
    let liveIM: IMServer = im
    const extraIMs: IMServer[] = []
    // a warning that opens goes at once to every signed-in phone of the project's users
    model.writer.onOpened((warning, device) => {
      // a station catching up on old minutes is history, not news
      if (now() - warning.startedAt > STALE_WARNING_MS) return
      db.all(sql<{ im_id: string }>`SELECT u.im_id FROM users u JOIN projects p ON p.company_id = u.company_id WHERE p.project_id = ${warning.projectId}`).then(
        (rows) => liveIM.notify(rows.map((row) => row.im_id), JSON.stringify(warningJson(warning, device))),
        (error: unknown) => logLine(`[site] telling the project's users of a warning failed: ${error instanceof Error ? error.message : String(error)}`),
      )
    })
    const prune = setInterval(() => {
      model.pruneReadings().then(
        (dropped) => {
          if (dropped > 0) logLine(`[site] ${dropped} readings older than the kept history dropped`)
        },
        (error: unknown) => logLine(`[site] dropping old readings failed: ${error instanceof Error ? error.message : String(error)}`),
      )
    }, PRUNE_EVERY_MS)
    prune.unref()
    hj212 = await startHj212Listener({ host, port: options.hj212Port ?? (testMode || options.backendPort === 0 ? 0 : DEFAULT_HJ212_PORT), devices: model.devices, writer: model.writer, now, logLine, limits })
    const hj212Port = hj212.port
    const startedHj212 = hj212
    const origin = httpOrigin(host, backendPort)
    const simulate = options.simulate ?? process.env.ZAVMO_SIMULATE !== '0'
    if (simulate) simulator = await startSimulatedSite({ model, secrets, backendUrl: origin + API_BASE, hj212Host: host, hj212Port, now, logLine })
    const startedSimulator = simulator
    return {
      backendUrl: origin + API_BASE,
      documentBase: origin,
      imPort,
      hj212Port,
      db,
      model,
      simulator,
      async close() {
        // devices first, then whatever they report to; the backend last, as it closes the database
        clearInterval(sweep)
        clearInterval(prune)
        await startedSimulator?.stop()
        await Promise.all([liveIM.close(), ...extraIMs.splice(0).map((extra) => extra.close()), startedHj212.close()])
        await startedBackend.close()
      },
      async restartIM(whileStopped) {
        await liveIM.close()
        await whileStopped?.()
        liveIM = await startIMServer({ ...imOptions, bus: await openBus(), port: imPort })
      },
      dropIMConnections(dropOptions) {
        if (!testMode) throw new Error('dropping IM connections is a hook of the test mode')
        return liveIM.dropConnections(dropOptions)
      },
      issuedTokens() {
        if (!testMode) throw new Error('issued tokens are kept in the test mode only')
        return [...issued]
      },
      async startIMInstance() {
        if (!testMode) throw new Error('more IM instances in one process are a hook of the test mode')
        const ownSessions = new Sessions(db, now, limits.tokenLifetimeMs)
        const extra = await startIMServer({ ...imOptions, sessions: ownSessions, groupNotices: undefined, bus: await openBus(), port: 0 })
        extraIMs.push(extra)
        return extra
      },
    }
  } catch (error) {
    await simulator?.stop()
    await Promise.all([im?.close(), hj212?.close()])
    if (backend) await backend.close()
    else await closeDatabases()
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
    },
  })
  const port = (text: string | undefined, name: string): number | undefined => {
    if (text === undefined) return undefined
    const value = Number(text)
    if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`--${name} must be a port number, got "${text}"`)
    return value
  }
  const servers = await startServers({
    dataDir: values.data,
    host: values.host,
    backendPort: port(values['backend-port'], 'backend-port'),
    imPort: port(values['im-port'], 'im-port'),
    testMode: values['test-mode'] ?? false,
    publicOrigin: values['public-origin'],
    hj212Port: port(values['hj212-port'], 'hj212-port'),
  })
  console.log(`backend   ${servers.backendUrl}`)
  console.log(`documents ${servers.documentBase}/index/agreement.html`)
  console.log(`IM        ws://${values.host ?? DEFAULT_HOST}:${servers.imPort}/ws`)
  console.log(`HJ 212    tcp://${values.host ?? DEFAULT_HOST}:${servers.hj212Port}${servers.simulator === undefined ? '' : ' (the simulated devices report)'}`)
  if (values['test-mode'] === true) console.log('test mode: GET /api/test/sms-code?phoneNum=… answers the last code')
  // the public demo default is shown; a password of the operator's own choosing never is
  const password = process.env.ZAVMO_DEMO_PASSWORD ? 'the one set in ZAVMO_DEMO_PASSWORD' : `"${demoPassword()}"`
  console.log(`demo accounts (password ${password} when the data folder was first created):`)
  for (const account of DEMO_ACCOUNTS) console.log(`  ${account.phone}  ${account.name}`)
  // the one seeded colleague who signs in, with conversations of several days
  for (const colleague of DEMO_COLLEAGUES.filter((c) => c.imId === SUN_LI)) console.log(`  ${colleague.phone}  ${colleague.name}`)
  const stop = () => {
    servers.close().then(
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
