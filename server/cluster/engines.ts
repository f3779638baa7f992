// PostgreSQL and NATS for a cluster of this machine, each in a folder of the cluster's own.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { startNats } from '../engines/nats'
import { startPostgres } from '../engines/postgres'

export interface EnginePaths {
  /** the folder of `initdb`, `postgres` and `createdb` */
  postgresBin: string
  natsServer: string
  haproxy: string
}

/** From the environment that the test command sets, after it found (or installed) them. */
export function enginePathsFromEnv(env: NodeJS.ProcessEnv = process.env): EnginePaths | undefined {
  const { ZAVMO_POSTGRES_BIN: postgresBin, ZAVMO_NATS_SERVER: natsServer, ZAVMO_HAPROXY: haproxy } = env
  if (!postgresBin || !natsServer || !haproxy) return undefined
  return { postgresBin, natsServer, haproxy }
}

export interface Engine {
  url: string
  port: number
  /** of the running engine */
  readonly pid: number | undefined
  /** stops the engine; `start` runs it again on the same port with the same data */
  stop(): Promise<void>
  start(): Promise<void>
}

/**
 * The cluster's PostgreSQL in `dir`. A folder made earlier needs the password it was made with:
 * it is kept beside it in a file only its owner reads, as `.pgpass` would keep it.
 */
export async function startPostgresIn(dir: string, logLine: (line: string) => void): Promise<Engine & { shownUrl: string }> {
  fs.mkdirSync(dir, { recursive: true })
  // run as root, the server's own user must reach its folder: a temporary parent is root's alone
  if (process.getuid?.() === 0) for (const folder of [path.dirname(dir), dir]) fs.chmodSync(folder, 0o755)
  const passwordFile = path.join(dir, 'password')
  const password = fs.existsSync(passwordFile) ? fs.readFileSync(passwordFile, 'utf8').trim() : randomBytes(18).toString('base64url')
  fs.writeFileSync(passwordFile, password + '\n', { mode: 0o600 })
  const postgres = await startPostgres({ dataDir: path.join(dir, 'server'), password, logLine, stopWithProcess: true })
  return {
    url: postgres.url,
    shownUrl: postgres.shownUrl,
    port: postgres.port,
    get pid() {
      return postgres.pid
    },
    stop: () => postgres.stop('fast'),
    start: () => postgres.start(),
  }
}

/** A nats-server of its own on `port` (core NATS: the IM instances use no JetStream). */
export async function startNatsOn(host: string, port: number, logLine?: (line: string) => void): Promise<Engine> {
  let nats = await startNats({ host, port, logLine })
  return {
    url: nats.url,
    port: nats.port,
    get pid() {
      return nats.pid
    },
    stop: () => nats.stop(),
    start: async () => {
      nats = await startNats({ host, port, logLine })
    },
  }
}
