// The cluster mode on one machine: PostgreSQL, NATS, two backend instances, three IM instances,
// HAProxy in front of them and the app, each on its own port; the data in .cluster/.
// Ctrl-C stops everything. `npm start` stays the one-process demo on SQLite.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findEngines } from './engines.mjs'
import { serveStatic } from './serve.mjs'

const root = resolve(fileURLToPath(import.meta.url), '../..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const HOST = '127.0.0.1'
/** beside the ports of `npm start` (8080, 8091, 13891), so both can run at once */
const PORTS = { front: Number(process.env.ZAVMO_CLUSTER_FRONT_PORT ?? 8190), app: Number(process.env.ZAVMO_CLUSTER_APP_PORT ?? 8180) }
const READY = 'cluster ready '

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed`)
    process.exit(result.status ?? 1)
  }
}

const engines = findEngines({ install: true })
if (!engines) process.exit(1)
if (!existsSync(resolve(root, 'node_modules/.package-lock.json'))) {
  console.log('Installing dependencies (better-sqlite3 compiles from source, about a minute)…')
  run(npm, ['ci', '--no-audit', '--no-fund', '--loglevel=error'])
}
console.log('Building the app…')
run(npm, ['run', 'build', '--silent'])

console.log('Starting PostgreSQL, NATS, 2 backend and 3 IM instances, HAProxy…')
const child = spawn(process.execPath, ['--import', 'tsx', 'server/cluster/run.ts', `--front-port=${PORTS.front}`, `--host=${HOST}`], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, ZAVMO_POSTGRES_BIN: engines.postgresBin, ZAVMO_NATS_SERVER: engines.natsServer, ZAVMO_HAPROXY: engines.haproxy },
})
let app
let stopping = false
function stopAll(code = 0) {
  if (stopping) return
  stopping = true
  child.kill('SIGTERM')
  void app?.close()
  // the cluster closes its instances before the engines; give it the time
  setTimeout(() => process.exit(code), 10_000).unref()
}
process.on('SIGINT', () => stopAll(0))
process.on('SIGTERM', () => stopAll(0))
child.on('exit', (code) => {
  if (!stopping) console.error(`the cluster stopped (${code ?? 'signal'})`)
  process.exit(stopping ? 0 : (code ?? 1))
})

let pending = ''
child.stdout.on('data', async (data) => {
  pending += data.toString()
  const lines = pending.split('\n')
  pending = lines.pop() ?? ''
  for (const line of lines) {
    if (!line.startsWith(READY)) {
      console.log(line)
      continue
    }
    const cluster = JSON.parse(line.slice(READY.length))
    const defaults = JSON.parse(readFileSync(resolve(root, 'dist/config.json'), 'utf8'))
    // the phones reach every instance through the one front
    const config = { ...defaults, backendBaseUrl: cluster.backendUrl, uploadBaseUrl: cluster.backendUrl, documentBase: cluster.front, imHost: cluster.host, imPort: cluster.frontPort }
    app = await serveStatic({ dir: resolve(root, 'dist'), host: HOST, port: PORTS.app, config })
    console.log(`
the app            ${app.url}
front (HAProxy)    ${cluster.front}  (backend ${cluster.backendUrl}, IM ${cluster.imUrl})
PostgreSQL         ${cluster.databaseUrl}
NATS               ${cluster.natsUrl}`)
    for (const one of cluster.instances) console.log(`${one.name.padEnd(18)} ${one.kind === 'im' ? `ws://${cluster.host}:${one.port}/ws` : `http://${cluster.host}:${one.port}/api`}  (pid ${one.pid})`)
    console.log(`\nOpen ${app.url} in a phone-sized browser window. Ctrl-C stops everything; the data stays in .cluster/ (the engines' lines in .cluster/engines.log).\n`)
  }
})
