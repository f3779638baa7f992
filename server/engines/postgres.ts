import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import pg from 'pg'
import { createDatabaseAt } from '../db/databases'

/** Where Debian's `postgresql` puts its programs; `ZAVMO_POSTGRES_BIN` names another folder. */
export const DEBIAN_POSTGRES_ROOT = '/usr/lib/postgresql'
/** `initdb` and `postgres` refuse to run as root; as root they run as this system user, made when missing. */
export const POSTGRES_SYSTEM_USER = 'zavmo-pg'
const SUPERUSER = 'zavmo'
const DATABASE = 'zavmo'
const READY_WITHIN_MS = 60_000

/** The folder of `initdb` and `postgres`, undefined when PostgreSQL is not installed. */
export function postgresBinaries(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const has = (dir: string) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres'))
  if (env.ZAVMO_POSTGRES_BIN !== undefined && env.ZAVMO_POSTGRES_BIN !== '') return has(env.ZAVMO_POSTGRES_BIN) ? env.ZAVMO_POSTGRES_BIN : undefined
  if (!fs.existsSync(DEBIAN_POSTGRES_ROOT)) return undefined
  const versions = fs
    .readdirSync(DEBIAN_POSTGRES_ROOT)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a))
  return versions.map((version) => path.join(DEBIAN_POSTGRES_ROOT, version, 'bin')).find(has)
}

export interface PostgresOptions {
  /** a folder of the server's own (made and, as root, given to its user); the cluster goes in `cluster/` there, reused when it exists */
  dataDir: string
  /** 0 or none: a free port */
  port?: number
  /** the superuser's password; a new random one when none (a reused folder needs the one it was made with) */
  password?: string
  /** lines of the server's own log */
  logLine?: (line: string) => void
  /** a server for one run (tests): told to stop when this process exits, however it exits */
  stopWithProcess?: boolean
}

export interface RunningPostgres {
  /** postgres://user:password@127.0.0.1:port/zavmo — holds the password: not for logs */
  url: string
  /** the same without the password, to show */
  shownUrl: string
  port: number
  /** the cluster's own folder */
  dataDir: string
  password: string
  /** of the running server */
  readonly pid: number | undefined
  /** stops the server: 'fast' ends sessions cleanly, 'immediate' as a crash would */
  stop(mode?: 'fast' | 'immediate'): Promise<void>
  /** starts it again on the same folder and port, after a stop */
  start(): Promise<void>
  /** a further, empty database (a test of its own, an instance of its own); its URL */
  createDatabase(name: string): Promise<string>
}

/** Who runs the server: this process, or a system user when this process is root. */
interface RunAs {
  uid: number
  gid: number
}

function systemUser(): RunAs | undefined {
  if (process.getuid?.() !== 0) return undefined
  const lookUp = () => {
    try {
      return { uid: Number(execFileSync('id', ['-u', POSTGRES_SYSTEM_USER], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()), gid: Number(execFileSync('id', ['-g', POSTGRES_SYSTEM_USER], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()) }
    } catch {
      return undefined
    }
  }
  const known = lookUp()
  if (known !== undefined) return known
  try {
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', POSTGRES_SYSTEM_USER], { stdio: 'ignore' })
  } catch {
    // made meanwhile by another launcher, or useradd is missing: the look-up below tells
  }
  const made = lookUp()
  if (made === undefined) throw new Error(`could not make the system user ${POSTGRES_SYSTEM_USER} that runs PostgreSQL (useradd failed)`)
  return made
}

function command(runAs: RunAs | undefined, program: string, args: string[]): [string, string[]] {
  return runAs === undefined ? [program, args] : ['setpriv', [`--reuid=${runAs.uid}`, `--regid=${runAs.gid}`, '--clear-groups', '--', program, ...args]]
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/** Makes the cluster when the folder holds none; the password goes in through a file only its owner reads, removed at once. */
function initdb(bin: string, folder: string, password: string, runAs: RunAs | undefined): string {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 })
  if (runAs !== undefined) fs.chownSync(folder, runAs.uid, runAs.gid)
  fs.chmodSync(folder, 0o700)
  const dataDir = path.join(folder, 'cluster')
  if (fs.existsSync(path.join(dataDir, 'PG_VERSION'))) return dataDir
  const pwfile = path.join(folder, `password-${randomBytes(4).toString('hex')}`)
  fs.writeFileSync(pwfile, password + '\n', { mode: 0o600 })
  try {
    if (runAs !== undefined) fs.chownSync(pwfile, runAs.uid, runAs.gid)
    const [program, args] = command(runAs, path.join(bin, 'initdb'), [
      '-D', dataDir, '-U', SUPERUSER, `--pwfile=${pwfile}`, '--auth-local=scram-sha-256', '--auth-host=scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8',
    ])
    execFileSync(program, args, { stdio: 'pipe' })
    return dataDir
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim()
    throw new Error(`initdb failed in ${dataDir}${stderr ? `: ${stderr}` : ''}${runAs === undefined ? '' : ` (as ${POSTGRES_SYSTEM_USER}: every folder above it must be open to that user)`}`, { cause: error })
  } finally {
    fs.rmSync(pwfile, { force: true })
  }
}

async function waitUntilReady(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + READY_WITHIN_MS
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`PostgreSQL stopped at its start: ${output()}`)
    const client = new pg.Client({ connectionString: url })
    try {
      await client.connect()
      await client.end()
      return
    } catch {
      await client.end().catch(() => {})
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not answer within ${READY_WITHIN_MS} ms: ${output()}`)
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
}

/**
 * A PostgreSQL server of its own in a folder, for tests and the cluster: listening on the
 * loopback only, with a password; its database `zavmo` made when missing.
 */
export async function startPostgres(options: PostgresOptions): Promise<RunningPostgres> {
  const bin = postgresBinaries()
  if (bin === undefined) throw new Error('PostgreSQL is not installed (apt-get install postgresql), or ZAVMO_POSTGRES_BIN names no folder with initdb and postgres')
  const runAs = systemUser()
  const password = options.password ?? randomBytes(18).toString('base64url')
  const dataDir = initdb(bin, path.resolve(options.dataDir), password, runAs)
  const port = options.port !== undefined && options.port !== 0 ? options.port : await freePort()
  const credentials = `${SUPERUSER}:${encodeURIComponent(password)}`
  const serverUrl = (database: string) => `postgres://${credentials}@127.0.0.1:${port}/${database}`
  let child: ChildProcess | undefined

  const createDatabase = (name: string) => createDatabaseAt(serverUrl('postgres'), name)

  const start = async () => {
    const [program, args] = command(runAs, path.join(bin, 'postgres'), [
      '-D', dataDir, '-p', String(port), '-c', 'listen_addresses=127.0.0.1', '-c', 'unix_socket_directories=', '-c', 'max_connections=300',
    ])
    const started = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    child = started
    if (options.stopWithProcess === true) {
      const stopNow = () => started.kill('SIGINT')
      process.once('exit', stopNow)
      started.once('exit', () => process.off('exit', stopNow))
    }
    let output = ''
    const hear = (chunk: Buffer) => {
      const text = chunk.toString()
      output = (output + text).slice(-4000)
      for (const line of text.split('\n')) if (line.trim() !== '') options.logLine?.(`[postgres] ${line}`)
    }
    started.stdout?.on('data', hear)
    started.stderr?.on('data', hear)
    await waitUntilReady(serverUrl('postgres'), started, () => output)
    await createDatabase(DATABASE)
  }

  const stop = async (mode: 'fast' | 'immediate' = 'fast') => {
    const running = child
    child = undefined
    if (running === undefined || running.exitCode !== null || running.signalCode !== null) return
    const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()))
    running.kill(mode === 'fast' ? 'SIGINT' : 'SIGQUIT')
    await exited
  }

  try {
    await start()
  } catch (error) {
    await stop('immediate')
    throw error
  }
  return {
    url: serverUrl(DATABASE),
    shownUrl: `postgres://${SUPERUSER}@127.0.0.1:${port}/${DATABASE}`,
    port,
    dataDir,
    password,
    get pid() {
      return child?.pid
    },
    stop,
    start,
    createDatabase,
  }
}
