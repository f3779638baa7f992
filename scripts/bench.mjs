// Runs every benchmark in turn; each prints its own figures (nothing is asserted).
import { spawnSync } from 'node:child_process'
import { readdirSync, existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from './chromium.mjs'

const root = resolve(fileURLToPath(import.meta.url), '../..')
// every bench/*.bench.ts, and bench/<folder>/run.ts for benchmarks of several files
const benchDir = resolve(root, 'bench')
const benches = readdirSync(benchDir, { withFileTypes: true })
  .flatMap((entry) => (entry.isDirectory() ? [`bench/${entry.name}/run.ts`] : entry.name.endsWith('.bench.ts') ? [`bench/${entry.name}`] : []))
  .filter((file) => existsSync(resolve(root, file)))
  .sort()
const chromium = findChromium({ install: false })
let failed = 0
for (const file of benches) {
  console.log(`\n── ${file} ──`)
  const result = spawnSync(process.execPath, ['--import', 'tsx', file], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...(chromium ? { CHROMIUM_PATH: chromium } : {}) },
  })
  if (result.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
