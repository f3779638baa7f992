import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { createServer } from 'vite'
import type { BenchResult } from './page'
import { report } from '../figures'

/**
 * The chat table in the browser: 100,000 records over 200 conversations on OPFS in Debian's
 * Chromium, through the app's table layer and as direct SQL in the same worker, the page's CPU
 * slowed 4×. Prints figures.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const here = import.meta.dirname

const server = await createServer({ configFile: resolve(here, 'vite.config.ts'), root: here })
await server.listen()
const url = server.resolvedUrls?.local[0]
if (!url) throw new Error('the benchmark server has no address')

// A profile on disk, as a phone's browser has: an incognito context keeps OPFS in memory behind
// a slower path (about 2.5 ms per one-row transaction instead of 0.1 ms).
const profile = mkdtempSync(join(tmpdir(), 'bench-db-'))
const browser = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM, headless: true })
try {
  const page = browser.pages()[0] ?? (await browser.newPage())
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') console.log('[page]', message.text())
  })
  // a slow phone, as every figure of the bench
  await (await browser.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(url)
  await page.waitForFunction(() => 'benchResult' in window || 'benchError' in window, null, { timeout: 600_000 })
  const error = await page.evaluate(() => (window as unknown as { benchError?: string }).benchError)
  if (error) throw new Error(error)
  const result = await page.evaluate(() => (window as unknown as { benchResult: BenchResult }).benchResult)
  const ms = (n: number) => `${n.toFixed(3)} ms`
  console.log(`storage: ${result.storage}; ${result.rows} records over 200 conversations, filled in ${ms(result.fillMs)}`)
  console.log(`one round trip to the worker (table-exists check): ${ms(result.roundTrip)}`)
  for (const line of result.realLayer) console.log(line)
  console.log('floor: the same SQL run raw in the worker, plus a bare Vue list of the same texts where ours renders')
  console.log(['measure (median)'.padEnd(66), 'ours'.padStart(12), 'floor'.padStart(12), 'ratio'.padStart(8)].join(''))
  const shownInSummary = (name: string) => name.startsWith('messages tab shown') || name.startsWith('chat screen open')
  for (const { name, ours, raw } of result.figures) {
    console.log([name.padEnd(66), ms(ours).padStart(12), ms(raw).padStart(12), `${(ours / raw).toFixed(2)}×`.padStart(8)].join(''))
    if (shownInSummary(name)) report({ figure: name, ours, floor: raw, unit: 'ms', aim: '≤ 1.5×' })
  }
  // the worst ratios of the rest, so the summary does not hide them in the detail
  const worst = result.figures.filter((f) => !shownInSummary(f.name)).sort((a, b) => b.ours / b.raw - a.ours / a.raw).slice(0, 3)
  for (const { name, ours, raw } of worst) report({ figure: `database: ${name}`, ours: ours * 1000, floor: raw * 1000, unit: 'µs', aim: '—' })
} finally {
  await browser.close()
  await server.close()
  rmSync(profile, { recursive: true, force: true })
}
