// Runs every benchmark in turn; each prints its own figures (nothing is asserted).
import { spawnSync } from 'node:child_process'
import { readdirSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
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
// the pages are measured as built now: a stale or missing dist/ would measure something else
const build = spawnSync(resolve(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
if (build.status !== 0) process.exit(1)
// each benchmark adds the figures of the summary to this file (bench/figures.ts)
const scratch = mkdtempSync(join(tmpdir(), 'zavmo-bench-figures-'))
const figuresFile = join(scratch, 'figures.jsonl')
let failed = 0
for (const file of benches) {
  console.log(`\n── ${file} ──`)
  const result = spawnSync(process.execPath, ['--import', 'tsx', file], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ZAVMO_BENCH_FIGURES: figuresFile, ...(chromium ? { CHROMIUM_PATH: chromium } : {}) },
  })
  if (result.status !== 0) failed++
}

const figures = existsSync(figuresFile)
  ? readFileSync(figuresFile, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line))
  : []
rmSync(scratch, { recursive: true, force: true })
const shown = (value, unit) => (value === null ? '—' : `${value.toFixed(unit === 'ms' || unit === 'µs' || unit === '/s' ? 0 : unit === 'KB' ? 1 : 2)} ${unit}`)
const rows = figures.map((f) => [f.figure, shown(f.ours, f.unit), shown(f.floor, f.unit), f.floor ? `${(f.ours / f.floor).toFixed(2)}×` : '', f.aim])
const header = ['figure', 'ours', 'floor', 'ratio', 'aim']
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
console.log('\n── summary: each figure beside its floor ──')
for (const row of [header, ...rows]) console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('   '))
process.exit(failed ? 1 : 0)
