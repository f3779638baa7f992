// The cluster mode on one machine: PostgreSQL, NATS, two backend instances, three IM instances,
// HAProxy in front of them and the app, each on its own port; the data in .cluster/.
// Ctrl-C stops everything. `npm start` stays the one-process demo on SQLite.
// `npm run cluster -- --fresh` starts with an empty .cluster/; `-- --verbose` shows the build's own lines.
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
const PORTS = {
  front: Number(process.env.ZAVMO_CLUSTER_FRONT_PORT ?? 8190),
  app: Number(process.env.ZAVMO_CLUSTER_APP_PORT ?? 8180),
  hj212: Number(process.env.ZAVMO_CLUSTER_HJ212_PORT ?? 9213),
}
const args = new Set(process.argv.slice(2))
const verbose = args.has('--verbose')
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
const buildStart = Date.now()
if (verbose) run(npm, ['run', 'build', '--silent'])
else {
  // the build lists every asset: shown only when it fails, or with --verbose
  const build = spawnSync(npm, ['run', 'build', '--silent'], { cwd: root, encoding: 'utf8' })
  if (build.status !== 0) {
    process.stdout.write(build.stdout ?? '')
    process.stderr.write(build.stderr ?? '')
    console.error('\nnpm run build failed')
    process.exit(build.status ?? 1)
  }
}
console.log(`Built the app into dist/ in ${((Date.now() - buildStart) / 1000).toFixed(1)} s${verbose ? '' : ' (--verbose shows the build\'s lines)'}`)

console.log('Starting PostgreSQL, NATS, 2 backend and 3 IM instances, HAProxy…')
const clusterArgs = ['--import', 'tsx', 'server/cluster/run.ts', `--front-port=${PORTS.front}`, `--hj212-port=${PORTS.hj212}`, `--host=${HOST}`]
if (args.has('--fresh')) clusterArgs.push('--fresh')
const child = spawn(process.execPath, clusterArgs, {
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
front (HAProxy)    ${cluster.front}  (backend ${cluster.backendUrl}, IM ${cluster.imUrl}), HJ 212 tcp://${cluster.host}:${cluster.hj212Port}  (pid ${cluster.enginePids.haproxy})
PostgreSQL         ${cluster.databaseUrl}  (pid ${cluster.enginePids.postgres})
NATS               ${cluster.natsUrl}  (pid ${cluster.enginePids.nats})`)
    for (const one of cluster.instances) console.log(`${one.name.padEnd(18)} ${one.kind === 'im' ? `ws://${cluster.host}:${one.port}/ws` : `http://${cluster.host}:${one.port}/api`}  (pid ${one.pid})`)
    console.log(`\nOpen ${app.url} in a phone-sized browser window. Ctrl-C stops everything; the data stays in .cluster/ (each engine's lines in .cluster/postgres.log, nats.log, haproxy.log); an instance that dies is started again.\n`)
  }
})
