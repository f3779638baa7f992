// PostgreSQL and NATS for a cluster of this machine, each in a folder of the cluster's own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { startNats } from '../engines/nats'
import { waitForPort } from './ports'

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
  /** stops the engine; `start` runs it again on the same port with the same data */
  stop(): Promise<void>
  start(): Promise<void>
}

type Log = (line: string) => void

function forward(child: ChildProcess, prefix: string, log: Log): void {
  const onData = (data: Buffer) => {
    for (const line of data.toString().split('\n')) if (line.trim() !== '') log(`[${prefix}] ${line}`)
  }
  child.stdout?.on('data', onData)
  child.stderr?.on('data', onData)
}

/** A process that can be stopped and started again with the same arguments. */
function restartable(name: string, command: string, args: string[], host: string, port: number, log: Log, asUser?: Ids): Pick<Engine, 'start' | 'stop'> {
  let child: ChildProcess | undefined
  let exited: Promise<void> = Promise.resolve()
  return {
    async start() {
      const started = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...asUser })
      child = started
      exited = new Promise((resolve) => started.once('exit', () => resolve()))
      forward(started, name, log)
      const failed = exited.then(() => {
        throw new Error(`${name} stopped at its start (see its lines above)`)
      })
      await Promise.race([waitForPort(host, port), failed])
    },
    async stop() {
      // SIGINT is PostgreSQL's fast shutdown: sessions are ended, nothing committed is lost
      if (child !== undefined && child.exitCode === null && child.signalCode === null) child.kill('SIGINT')
      await exited
    },
  }
}

/** `initdb` and `postgres` refuse root: as root they run as this unprivileged user (nobody). */
const POSTGRES_USER = { uid: 65534, gid: 65534 }

type Ids = typeof POSTGRES_USER

/** A PostgreSQL of its own in `dir` on `port`, with one database `zavmo` of the superuser `zavmo`. */
export async function startPostgres(bin: string, dir: string, host: string, port: number, log: Log): Promise<Engine> {
  const asRoot = process.getuid?.() === 0
  const asUser = asRoot ? POSTGRES_USER : undefined
  const data = path.join(dir, 'data')
  fs.mkdirSync(dir, { recursive: true })
  if (asRoot) {
    // the user must reach its folder: a temporary parent is root's alone
    fs.chmodSync(path.dirname(dir), 0o755)
    fs.chownSync(dir, POSTGRES_USER.uid, POSTGRES_USER.gid)
  }
  const run = (command: string, args: string[]) => {
    const result = spawnSync(command, args, { encoding: 'utf8', cwd: dir, ...asUser })
    if (result.status !== 0) throw new Error(`${path.basename(command)} failed: ${result.stderr || result.stdout}`)
  }
  const fresh = !fs.existsSync(path.join(data, 'PG_VERSION'))
  // only this machine's loopback reaches it, so the local trust of a throwaway cluster is enough
  if (fresh) run(path.join(bin, 'initdb'), ['-D', data, '-U', 'zavmo', '--auth=trust', '--encoding=UTF8', '--no-instructions'])
  const engine = restartable('postgres', path.join(bin, 'postgres'), ['-D', data, '-p', String(port), '-c', `listen_addresses=${host}`, '-c', `unix_socket_directories=${dir}`, '-c', 'max_connections=200', '-c', 'fsync=on'], host, port, log, asUser)
  await engine.start()
  if (fresh) run(path.join(bin, 'createdb'), ['-h', host, '-p', String(port), '-U', 'zavmo', 'zavmo'])
  return { url: `postgres://zavmo@${host}:${port}/zavmo`, port, ...engine }
}

/** A nats-server of its own on `port` (core NATS: the IM instances use no JetStream). */
export async function startNatsOn(host: string, port: number): Promise<Engine> {
  let nats = await startNats({ host, port })
  return {
    url: nats.url,
    port: nats.port,
    stop: () => nats.stop(),
    start: async () => {
      nats = await startNats({ host, port })
    },
  }
}
