// A cluster on one machine: PostgreSQL, NATS, backend and IM instances as processes of their own,
// and HAProxy in front. Used by `npm run cluster`, the cluster tests and `npm run bench:cluster`.
import fs from 'node:fs'
import path from 'node:path'
import { startFront, type Front } from './haproxy'
import { freePort, reservePort } from './ports'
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
  /** HAProxy's HJ 212 port for the environment stations; 0 picks a free one */
  hj212Port?: number
  /** settings for every instance, such as limits (`ZAVMO_…`) */
  env?: Record<string, string>
  /** an instance that dies is started again, after a delay that grows while it keeps dying */
  watch?: boolean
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
  /** where environment stations report: HAProxy, in front of every backend instance's listener */
  hj212Port: number
  /** HAProxy's process */
  frontPid: number | undefined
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
  let closing = false
  const stopAll = async () => {
    closing = true
    // the front and the instances before the engines they use
    for (const part of started.reverse()) await part.stop().catch((error: unknown) => log(`[cluster] stopping failed: ${String(error)}`))
  }
  try {
    const postgres = await startPostgresIn(path.join(dir, 'postgres'), log)
    started.push(postgres)
    const nats = await startNatsOn(host, await freePort(host), log)
    started.push(nats)
    // held while the instances start, so none of their listeners on port 0 (HJ 212) takes them
    const reserved = await reservePort(host, options.frontPort ?? 0)
    started.push({ stop: () => reserved.release() })
    const reservedHj212 = await reservePort(host, options.hj212Port ?? 0)
    started.push({ stop: () => reservedHj212.release() })
    const frontPort = reserved.port
    const hj212Port = reservedHj212.port
    const frontOrigin = `http://${host}:${frontPort}`
    const env = {
      ...options.env,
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
        {
          name: `${kind}${index + 1}`,
          kind,
          host,
          port: 0,
          dataDir: shared,
          env,
          testMode: options.testMode ?? false,
          simulate: kind === 'backend' && index === 0 && options.simulate === true,
          // the instances share the data folder: two recorders of one camera would write the same segments
          recording: kind === 'backend' && index === 0,
          // the simulated station reaches the backends as a real one does, through the front
          stationPort: hj212Port,
          clockStart: options.clockStart,
        },
        log,
      )
    const backends = Array.from({ length: options.backends ?? 2 }, (_, index) => instance('backend', index))
    const ims = Array.from({ length: options.ims ?? 3 }, (_, index) => instance('im', index))
    // the first backend seeds the database alone; the rest start together once it is there
    const [first, ...rest] = [...backends, ...ims]
    started.push({ stop: () => Promise.all([...backends, ...ims].map((one) => one.stop())).then(() => undefined) })
    await first?.start()
    await Promise.all(rest.map((one) => one.start()))
    await reserved.release()
    await reservedHj212.release()
    const front: Front = await startFront(
      engines.haproxy,
      path.join(dir, 'haproxy'),
      {
        host,
        port: frontPort,
        backends: backends.map((one) => ({ host, port: one.port })),
        ims: ims.map((one) => ({ host, port: one.port })),
        hj212: { port: hj212Port, listeners: backends.map((one) => ({ host, port: one.hj212Port as number })) },
      },
      log,
    )
    started.push(front)
    if (options.watch === true) for (const one of [...backends, ...ims]) keepAlive(one, log, () => closing)
    return {
      host,
      frontUrl: frontOrigin,
      backendUrl: `${frontOrigin}/api`,
      imUrl: `ws://${host}:${frontPort}/ws`,
      frontPort,
      hj212Port,
      frontPid: front.pid,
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

/** The first wait before an instance that died is started again; it doubles while it keeps dying, up to the last. */
export const RESTART_DELAYS_MS = { first: 1000, max: 30_000 }
/** An instance that served this long before it died counts as having stopped dying: its wait starts again from the first. */
export const STEADY_MS = 60_000

/** The wait before the next start of an instance that died, from the last wait and how long it served. */
export function nextRestartDelay(lastDelayMs: number | undefined, servedMs: number): number {
  if (lastDelayMs === undefined || servedMs >= STEADY_MS) return RESTART_DELAYS_MS.first
  return Math.min(lastDelayMs * 2, RESTART_DELAYS_MS.max)
}

/** Starts an instance again each time it dies, saying so in one line. */
function keepAlive(one: InstanceProcess, log: (line: string) => void, closing: () => boolean): void {
  let delay: number | undefined
  let startedAt = Date.now()
  const restart = (how: string, pid: number | undefined) => {
    delay = nextRestartDelay(delay, Date.now() - startedAt)
    const waited = delay
    setTimeout(() => {
      if (closing()) return
      startedAt = Date.now()
      one.start().then(
        () => log(`[cluster] ${one.name} (pid ${pid ?? '?'}) died (${how}); started again after ${waited / 1000} s as pid ${one.pid ?? '?'}`),
        (error: unknown) => {
          log(`[cluster] ${one.name} (pid ${pid ?? '?'}) died (${how}) and did not start again after ${waited / 1000} s: ${error instanceof Error ? error.message : String(error)}`)
          restart('its start failed', undefined)
        },
      )
    }, waited).unref()
  }
  one.onDeath = restart
}
