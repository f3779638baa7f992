// Runs every benchmark in turn; each prints its own figures (nothing is asserted).
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from './chromium.mjs'

const root = resolve(fileURLToPath(import.meta.url), '../..')
const benches = ['bench/codec.bench.ts', 'bench/firstPaint.ts', 'bench/dustPage.ts', 'bench/db/run.ts'].filter((file) => existsSync(resolve(root, file)))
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
