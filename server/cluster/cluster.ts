// A cluster on one machine: PostgreSQL, NATS, backend and IM instances as processes of their own,
// and HAProxy in front. Used by `npm run cluster`, the cluster tests and `npm run bench:cluster`.
import fs from 'node:fs'
import path from 'node:path'
import { startFront, type Front } from './haproxy'
import { freePort } from './ports'
import { InstanceProcess } from './processes'
import { startNatsOn, startPostgresIn, type Engine, type EnginePaths } from './engines'

export interface ClusterOptions {
  /** the cluster's own folder: the database, NATS's store, the shared uploads, HAProxy's configuration */
  dir: string
  engines: EnginePaths
  host?: string
  backends?: number
  ims?: number
  /** HAProxy's port; 0 picks a free one */
  frontPort?: number
  testMode?: boolean
  /** test mode: where the instances' clocks start */
  clockStart?: string
  /** the first backend instance runs the demo site's simulated devices */
  simulate?: boolean
  log?: (line: string) => void
}

export interface Cluster {
  host: string
  /** where phones reach everything: `…/api` and `ws://…/ws` behind it */
  frontUrl: string
  backendUrl: string
  imUrl: string
  frontPort: number
  /** holds the password: not for logs */
  databaseUrl: string
  /** the same without the password */
  shownDatabaseUrl: string
  natsUrl: string
  postgres: Engine
  nats: Engine
  backends: InstanceProcess[]
  ims: InstanceProcess[]
  stop(): Promise<void>
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const host = options.host ?? '127.0.0.1'
  const log = options.log ?? ((line: string) => console.log(line))
  const { dir, engines } = options
  fs.mkdirSync(dir, { recursive: true })
  const started: Array<{ stop(): Promise<void> }> = []
  const stopAll = async () => {
    // the front and the instances before the engines they use
    for (const part of started.reverse()) await part.stop().catch((error: unknown) => log(`[cluster] stopping failed: ${String(error)}`))
  }
  try {
    const postgres = await startPostgresIn(path.join(dir, 'postgres'), log)
    started.push(postgres)
    const nats = await startNatsOn(host, await freePort(host))
    started.push(nats)
    const frontPort = options.frontPort || (await freePort(host))
    const frontOrigin = `http://${host}:${frontPort}`
    const env = {
      ZAVMO_DATABASE_URL: postgres.url,
      ZAVMO_NATS_URL: nats.url,
      // client addresses (throttles, admission) are read from the front's forwarded-for header
      ZAVMO_TRUSTED_PROXIES: host,
      ZAVMO_PUBLIC_ORIGIN: frontOrigin,
    }
    // one uploads folder for every backend instance: any of them serves any file
    const shared = path.join(dir, 'shared')
    const instance = (kind: 'backend' | 'im', index: number) =>
      new InstanceProcess(
        { name: `${kind}${index + 1}`, kind, host, port: 0, dataDir: shared, env, testMode: options.testMode ?? false, simulate: kind === 'backend' && index === 0 && options.simulate === true, clockStart: options.clockStart },
        log,
      )
    const backends = Array.from({ length: options.backends ?? 2 }, (_, index) => instance('backend', index))
    const ims = Array.from({ length: options.ims ?? 3 }, (_, index) => instance('im', index))
    // the first backend seeds the database alone; the rest start together once it is there
    const [first, ...rest] = [...backends, ...ims]
    started.push({ stop: () => Promise.all([...backends, ...ims].map((one) => one.stop())).then(() => undefined) })
    await first?.start()
    await Promise.all(rest.map((one) => one.start()))
    const front: Front = await startFront(engines.haproxy, path.join(dir, 'haproxy'), { host, port: frontPort, backends: backends.map((one) => ({ host, port: one.port })), ims: ims.map((one) => ({ host, port: one.port })) }, log)
    started.push(front)
    return {
      host,
      frontUrl: frontOrigin,
      backendUrl: `${frontOrigin}/api`,
      imUrl: `ws://${host}:${frontPort}/ws`,
      frontPort,
      databaseUrl: postgres.url,
      shownDatabaseUrl: postgres.shownUrl,
      natsUrl: nats.url,
      postgres,
      nats,
      backends,
      ims,
      stop: stopAll,
    }
  } catch (error) {
    await stopAll()
    throw error
  }
}
