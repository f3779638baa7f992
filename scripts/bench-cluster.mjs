// `npm run bench:cluster`: finds the engines (installing them as root), then runs the benchmark.
import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findEngines } from './engines.mjs'

const root = resolve(fileURLToPath(import.meta.url), '../..')
const engines = findEngines({ install: true })
if (!engines) process.exit(1)
const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/bench/cluster.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ZAVMO_POSTGRES_BIN: engines.postgresBin, ZAVMO_NATS_SERVER: engines.natsServer, ZAVMO_HAPROXY: engines.haproxy },
})
process.exit(result.status ?? 1)
