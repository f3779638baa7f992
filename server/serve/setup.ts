// What both halves of the servers share: the settings as read once, the database and the way onto
// the bus. `npm start` opens it once for both halves; an instance of a cluster for its one half.
import type { SmsSender } from '../sms/sms'
import { DEFAULT_DATA_DIR, DEFAULT_HOST, type Clock, type LogLine } from '../config'
import type { Bus } from '../bus/bus'
import { LocalHub } from '../bus/local'
import { NatsBus } from '../bus/nats'
import { openStore, type Db } from '../db/database'
import { limitsFrom, networkSettingsFrom, type Limits, type NetworkSettings } from '../limits'
import { ClientAddresses } from '../net/client-address'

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
  /** the demo company, its accounts, its devices and their simulation; false (`ZAVMO_DEMO=0`, `--no-demo`) starts empty, for `npm run admin -- init` */
  demo?: boolean
  /** where the simulated station sends its packets: a front before several instances' listeners; none: this instance's own */
  stationPort?: number
  /** the demo site's simulated devices, which report through the two device interfaces (`ZAVMO_SIMULATE=0` turns them off) */
  simulate?: boolean
  /** the relays of the cameras marked for recording; false on all but one backend of a cluster, whose instances share the data folder the recordings go to */
  recording?: boolean
  /** the demo site's cameras as RTSP sources of a test pattern (needs ffmpeg and GStreamer's RTSP server; `ZAVMO_DEMO_CAMERAS=1`) */
  demoCameras?: boolean
  /** where the demo cameras listen; 0 picks a free port (the default in test mode and beside a free backend port) */
  demoCameraPort?: number
  /** postgres://… keeps the shared records on PostgreSQL (`ZAVMO_DATABASE_URL`); unset, the SQLite file of the data folder */
  databaseUrl?: string
  /** the NATS server that joins this process's IM and backend servers to those of the others (`ZAVMO_NATS_URL`); none: the only process */
  natsUrl?: string
  /** how reminders go out as SMS; by default `ZAVMO_SMS_URL` / `ZAVMO_SMS_KEY`, else the log */
  sms?: SmsSender
}

export interface Setup {
  host: string
  logLine: LogLine
  now: Clock
  dataDir: string
  testMode: boolean
  limits: Limits
  clientAddresses: ClientAddresses
  db: Db
  /** one more connection to the bus: the process's hub without NATS, else its own NATS connection */
  openBus(): Promise<Bus>
  /** the database: once the halves on it are closed */
  close(): Promise<void>
}

export async function openSetup(options: ServerOptions): Promise<Setup> {
  const logLine = options.logger ?? ((line: string) => console.log(line))
  const dataDir = options.dataDir ?? DEFAULT_DATA_DIR
  const limits = limitsFrom(process.env, options.limits)
  const clientAddresses = new ClientAddresses(networkSettingsFrom(process.env, options.network).trustedProxies)
  const natsText = options.natsUrl ?? process.env.ZAVMO_NATS_URL
  const natsUrl = natsText === undefined || natsText === '' ? undefined : natsText
  // the servers of this process, and without NATS the whole of them
  const hub = new LocalHub()
  const store = await openStore({ dataDir, databaseUrl: options.databaseUrl ?? process.env.ZAVMO_DATABASE_URL })
  return {
    host: options.host ?? DEFAULT_HOST,
    logLine,
    now: options.now ?? Date.now,
    dataDir,
    testMode: options.testMode ?? false,
    limits,
    clientAddresses,
    db: store.db,
    openBus: () => (natsUrl === undefined ? Promise.resolve(hub.join(logLine)) : NatsBus.connect(natsUrl, logLine)),
    close: () => store.close(),
  }
}

/** What a half has started, closed in the reverse order: by its `close`, or by a start that failed part way. */
export class Started {
  private readonly closers: Array<() => unknown> = []

  add(close: () => unknown): void {
    this.closers.push(close)
  }

  /** Closes everything, each part even when an earlier one failed; the first failure is thrown after. */
  async close(): Promise<void> {
    let failure: { error: unknown } | undefined
    for (const close of this.closers.splice(0).reverse()) {
      try {
        await close()
      } catch (error) {
        failure ??= { error }
      }
    }
    if (failure !== undefined) throw failure.error
  }
}
