import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { serveStatic } from '../scripts/serve.mjs'
import { firstLoadFiles } from '../scripts/firstLoad.mjs'
import { signIn } from '../e2e/harness'
import { demoPassword, startServers } from '../server/main'
import { median, report } from './figures'

/**
 * Opening the dust page from the apps tab with the CPU slowed 4×, on a cold cache: until the page's
 * chunk has rendered, until the chart library has drawn the first (empty) chart, and until both
 * charts show the station's history (which includes the page's 1000 ms chart delay). Twice: tapped
 * the moment the tiles show, and tapped after a user's look at them (PAUSE_MS), by when the apps tab
 * has preloaded its pages and, with them, the chart library. Also checks that the chart library is
 * no part of the sign-in page's first load. Beside each, its floor: a bare Vue page
 * (bench/chartFloor, built here) where a tap shows the same two chart panels with their data at
 * once, the chart library fetched on the tap. Each time is taken in the page, from the tap's
 * pointerdown to the first frame after the sign (so the driver's own polling and click checks are no
 * part of it). Runs alternate. Prints figures.
 */
const RUNS = 5
const PAUSE_MS = 1500
const dist = resolve(import.meta.dirname, '../dist')
if (!existsSync(resolve(dist, 'index.html'))) throw new Error('dist/ is missing: run npm run build first')

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Parameters<typeof firstLoadFiles>[0]
const { js } = firstLoadFiles(manifest, ['index.html', 'src/pages/user/login/index.vue'])
const chartChunk = Object.entries(manifest).find(([key]) => key.endsWith('components/Chart/uplot.ts'))?.[1]
console.log(`chart library chunk: ${chartChunk?.file ?? '(not found)'}; in the sign-in page's first load: ${chartChunk && js.includes(chartChunk.file) ? 'YES' : 'no'}`)

type Signs = Record<'band' | 'library' | 'data', number>
declare global {
  interface Window {
    benchSigns?: Promise<Signs>
  }
}

/**
 * Run in the page before the tap: resolves with the time from the tap's pointerdown to the first
 * frame after each sign (a page without a band counts it as there at once).
 */
function watchSigns(withBand: boolean): void {
  window.benchSigns = new Promise((resolve) => {
    let tap: number | null = null
    const at: Partial<Signs> = {}
    addEventListener('pointerdown', (event) => (tap ??= event.timeStamp), { capture: true })
    const shown = 'section.page-host:not([hidden])'
    const signs: Record<keyof Signs, () => boolean> = {
      band: () => !withBand || document.querySelector(`${shown} .band`) !== null,
      library: () => document.querySelector(`${withBand ? `${shown} ` : ''}.chart[data-drawn]:not([data-drawn="-1"])`) !== null,
      data: () => [...document.querySelectorAll('.chart')].filter((chart) => chart.getAttribute('data-drawn') === '6').length === 2,
    }
    const look = () => {
      if (tap === null) return
      const tapped = tap
      for (const name of Object.keys(signs) as (keyof Signs)[]) {
        if (at[name] !== undefined || !signs[name]()) continue
        at[name] = Number.NaN
        requestAnimationFrame((frame) => {
          at[name] = Math.round(frame - tapped)
          if (Object.values(at).length === 3 && Object.values(at).every((value) => !Number.isNaN(value))) resolve(at as Signs)
        })
      }
    }
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-drawn', 'hidden'] })
  })
}

// tsx keeps function names through a helper that a function sent to the page calls
const KEEP_NAMES = 'globalThis.__name ??= (fn) => fn'

const root = resolve(import.meta.dirname, '..')
execFileSync(resolve(root, 'node_modules/.bin/vite'), ['build', '-c', 'bench/chartFloor/vite.config.ts'], { cwd: root, stdio: 'inherit' })
const floorPage = await serveStatic({ dir: resolve(root, '.bench/chartFloor'), port: 0 })

const dataDir = mkdtempSync(join(tmpdir(), 'zavmo-bench-'))
const servers = await startServers({ dataDir, backendPort: 0, imPort: 0, logger: () => {} })
const web = await serveStatic({
  dir: dist,
  port: 0,
  config: { backendBaseUrl: servers.backendUrl, uploadBaseUrl: servers.backendUrl, documentBase: servers.documentBase, imHost: '127.0.0.1', imPort: servers.imPort },
})
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})
const figures = { atOnce: [] as Signs[], afterPause: [] as Signs[] }
const floors: Signs[] = []
const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }
try {
  for (let run = 0; run < RUNS; run++) {
    for (const [when, pause] of [['atOnce', 0], ['afterPause', PAUSE_MS]] as const) {
      const context = await browser.newContext(phone)
      const page = await context.newPage()
      await signIn(page, web.url, '13800000001', demoPassword())
      await page.locator('.tab-bar').getByText('应用').click()
      const tile = page.locator('.hub__tile', { hasText: '扬尘监测' })
      await tile.waitFor()
      await page.evaluate(KEEP_NAMES)
      await page.evaluate(watchSigns, true)
      await page.waitForTimeout(pause)
      await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await tile.click()
      figures[when].push(await page.evaluate(() => window.benchSigns!))
      await context.close()
    }

    const bare = await browser.newContext(phone)
    const floor = await bare.newPage()
    await floor.goto(floorPage.url)
    const button = floor.getByRole('button', { name: '扬尘监测' })
    await button.waitFor()
    await floor.evaluate(KEEP_NAMES)
    await floor.evaluate(watchSigns, false)
    await (await bare.newCDPSession(floor)).send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await button.click()
    floors.push(await floor.evaluate(() => window.benchSigns!))
    await bare.close()
  }
} finally {
  await browser.close()
  await web.close()
  await floorPage.close()
  await servers.close()
  rmSync(dataDir, { recursive: true, force: true })
}
const of = (signs: readonly Signs[], name: keyof Signs) => signs.map((one) => one[name])
const runs = (values: number[]) => values.join(', ')
console.log(`opening the dust page from the apps tab beside the floor (a bare page showing the same two charts on a tap), 4× CPU throttling, 390×844, cold cache, median of ${RUNS}, from the tap's pointerdown to the first frame after:`)
console.log(`  ${''.padEnd(56)}${'dust page'.padStart(11)}${'floor'.padStart(9)}${'ratio'.padStart(8)}`)
const row = (name: string, ours: number[], floor?: number[]) =>
  console.log(
    `  ${name.padEnd(56)}${`${median(ours)} ms`.padStart(11)}${(floor ? `${median(floor)} ms` : '—').padStart(9)}${(floor ? `${(median(ours) / median(floor)).toFixed(2)}×` : '').padStart(8)}   (runs: ${runs(ours)}${floor ? ` | ${runs(floor)}` : ''})`,
  )
for (const [when, label] of [['atOnce', 'tapped as the tiles show'], ['afterPause', `tapped ${PAUSE_MS} ms after`]] as const) {
  console.log(`  ${label}:`)
  // the floor has no page chunk to fetch: its panels show on the tap
  row('  page chunk rendered', of(figures[when], 'band'))
  row('  chart library loaded, first chart drawn', of(figures[when], 'library'), of(floors, 'library'))
  row('  both charts with data (ours after its 1000 ms delay)', of(figures[when], 'data'), of(floors, 'data'))
}
const aim = 'no later than before (≈ 1.0×)'
report({ figure: 'dust page: first chart drawn, tapped as the apps tab shows, 4× CPU', ours: median(of(figures.atOnce, 'library')), floor: median(of(floors, 'library')), unit: 'ms', aim })
report({ figure: `dust page: first chart drawn, tapped ${PAUSE_MS / 1000} s after the apps tab shows, 4× CPU`, ours: median(of(figures.afterPause, 'library')), floor: median(of(floors, 'library')), unit: 'ms', aim })
