// One command from a fresh clone to a running demo: install, build, start the backend,
// the IM server and the static server, print where to go. Ctrl-C stops them all.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { waitUntilAnswering } from './ready.mjs'
import { findVideoTools } from './video.mjs'
import { findReportTools } from './reports.mjs'

const root = resolve(fileURLToPath(import.meta.url), '../..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const HOST = '127.0.0.1'
const PORTS = { backend: 8091, im: 13891, app: 8080 }

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed`)
    process.exit(result.status ?? 1)
  }
}

if (!existsSync(resolve(root, 'node_modules/.package-lock.json'))) {
  console.log('Installing dependencies (better-sqlite3 compiles from source, about a minute)…')
  run(npm, ['ci', '--no-audit', '--no-fund', '--loglevel=error'])
}
// the demo cameras are RTSP sources of a test pattern; without ffmpeg and GStreamer the rest runs without them
const cameras = findVideoTools({ install: true })
if (!cameras) console.log('Starting without the demo cameras.')
// the daily reports embed Debian's CJK font: without it they cannot be made
if (!findReportTools({ install: true })) console.log('Starting without the daily reports\' font: making a report will fail.')
console.log('Building the app…')
run(npm, ['run', 'build', '--silent'])

const children = []
let stopping = false
function stopAll(code = 0) {
  if (stopping) return
  stopping = true
  for (const child of children) child.kill('SIGTERM')
  setTimeout(() => process.exit(code), 1500).unref()
}
process.on('SIGINT', () => stopAll(0))
process.on('SIGTERM', () => stopAll(0))

function start(name, args, env = {}) {
  const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${name} stopped (${code ?? 'signal'}); stopping the rest`)
      stopAll(code ?? 1)
    }
  })
  children.push(child)
}

start('backend and IM server', [
  '--import',
  'tsx',
  'server/main.ts',
  `--backend-port=${PORTS.backend}`,
  `--im-port=${PORTS.im}`,
  // `npm start -- --no-demo` starts empty
  ...process.argv.slice(2),
], cameras ? {} : { ZAVMO_DEMO_CAMERAS: '0' })
start('static server', ['scripts/serve.mjs'], { PORT: String(PORTS.app) })

const silent = await waitUntilAnswering(
  [
    { name: 'backend', url: `http://${HOST}:${PORTS.backend}/` },
    { name: 'IM server', url: `http://${HOST}:${PORTS.im}/` },
    { name: 'static server', url: `http://${HOST}:${PORTS.app}/` },
  ],
  { stopped: () => stopping },
)
// a server that stopped has said so already
if (!stopping && silent.length > 0) {
  console.error(`\nnot answering: ${silent.join(', ')}; stopping`)
  stopAll(1)
} else if (!stopping) {
  console.log(`\nOpen http://${HOST}:${PORTS.app}/ in a phone-sized browser window. Ctrl-C stops everything.\n`)
}
