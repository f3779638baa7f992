// The cluster's front door is HAProxy (Debian's package): one address for the phones, backend
// calls spread over the backend instances, IM connections over the IM instances; an instance that
// stops answering is taken out by its health check, and a call that could not reach one goes to
// another. Written here: only its configuration.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { waitForPort } from './ports'

export interface Upstream {
  host: string
  port: number
}

export interface FrontOptions {
  host: string
  port: number
  backends: Upstream[]
  ims: Upstream[]
  /** the environment stations' HJ 212 port, in front of the backend instances' listeners */
  hj212?: { port: number; listeners: Upstream[] }
  maxConnections?: number
}

export const DEFAULT_MAX_CONNECTIONS = 9000

/** How often an instance is checked; one failed check takes it out, one good one puts it back. */
export const CHECK_EVERY_MS = 500

/** HAProxy's configuration: `/ws` to the IM instances, everything else to the backend instances. */
export function haproxyConfig(options: FrontOptions): string {
  const server = (name: string, upstream: Upstream, index: number) =>
    `  server ${name}${index + 1} ${upstream.host}:${upstream.port} check inter ${CHECK_EVERY_MS} fall 1 rise 1`
  return [
    'global',
    // each connection holds two descriptors (phone and instance): half this machine's limit of 20,000
    `  maxconn ${options.maxConnections ?? DEFAULT_MAX_CONNECTIONS}`,
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 70s',
    '  timeout server 70s',
    // an upgraded IM connection is quiet between heartbeats (180 s)
    '  timeout tunnel 1h',
    '  timeout client-fin 5s',
    // only a request that never reached an instance is sent again (to another): one that reached it
    // may have been carried out, and no operation is retried
    '  retries 2',
    '  retry-on conn-failure',
    '  option redispatch 1',
    '  option http-server-close',
    `frontend front`,
    `  bind ${options.host}:${options.port}`,
    '  option forwardfor',
    '  use_backend im if { path /ws }',
    '  default_backend api',
    'backend api',
    '  balance roundrobin',
    ...options.backends.map((upstream, index) => server('backend', upstream, index)),
    'backend im',
    '  balance leastconn',
    ...options.ims.map((upstream, index) => server('im', upstream, index)),
    ...(options.hj212 === undefined ? [] : hj212Section(options.host, options.hj212, server)),
    '',
  ].join('\n')
}

/**
 * HJ 212 passes through as TCP: a station holds one connection, the instance with the fewest
 * takes it, and when that instance dies the station's connection ends and its next one goes to
 * a live instance.
 */
function hj212Section(host: string, hj212: NonNullable<FrontOptions['hj212']>, server: (name: string, upstream: Upstream, index: number) => string): string[] {
  return [
    'frontend hj212',
    '  mode tcp',
    `  bind ${host}:${hj212.port}`,
    // a station reports every minute; the listener closes a connection silent for five
    '  timeout client 6m',
    '  default_backend hj212',
    'backend hj212',
    '  mode tcp',
    '  balance leastconn',
    '  timeout server 6m',
    ...hj212.listeners.map((upstream, index) => server('hj212-backend', upstream, index)),
  ]
}

export interface Front {
  port: number
  readonly pid: number | undefined
  stop(): Promise<void>
}

/** Starts HAProxy in the foreground with its configuration in `dir`. */
export async function startFront(binary: string, dir: string, options: FrontOptions, log: (line: string) => void): Promise<Front> {
  fs.mkdirSync(dir, { recursive: true })
  const file = path.join(dir, 'haproxy.cfg')
  fs.writeFileSync(file, haproxyConfig(options))
  const child: ChildProcess = spawn(binary, ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const onOutput = (data: Buffer) => {
    for (const line of data.toString().split('\n')) if (line.trim() !== '') log(`[haproxy] ${line}`)
  }
  child.stdout?.on('data', onOutput)
  child.stderr?.on('data', onOutput)
  const failed = exited.then(() => {
    throw new Error('HAProxy stopped at its start (see its lines above)')
  })
  await Promise.race([waitForPort(options.host, options.port), failed])
  return {
    port: options.port,
    pid: child.pid,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}
