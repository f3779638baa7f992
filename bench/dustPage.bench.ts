import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { serveStatic } from '../scripts/serve.mjs'
import { firstLoadFiles } from '../scripts/firstLoad.mjs'
import { demoPassword, startServers } from '../server/main'
import { report } from './figures'

/**
 * Opening the dust page from the apps tab with the CPU slowed 4×, on a cold cache: until the page's
 * chunk has rendered, until the chart library has drawn the first (empty) chart, and until both
 * charts show the station's history (which includes the page's 1000 ms chart delay). Also checks
 * that the chart library is no part of the sign-in page's first load. Beside each, its floor: a bare
 * Vue page (bench/chartFloor, built here) where a tap shows the same two chart panels with their
 * data at once, the chart library fetched on the tap as well. Runs alternate. Prints figures.
 */
const RUNS = 5
const dist = resolve(import.meta.dirname, '../dist')
if (!existsSync(resolve(dist, 'index.html'))) throw new Error('dist/ is missing: run npm run build first')

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Parameters<typeof firstLoadFiles>[0]
const { js } = firstLoadFiles(manifest, ['index.html', 'src/pages/user/login/index.vue'])
const chartChunk = Object.entries(manifest).find(([key]) => key.endsWith('components/Chart/uplot.ts'))?.[1]
console.log(`chart library chunk: ${chartChunk?.file ?? '(not found)'}; in the sign-in page's first load: ${chartChunk && js.includes(chartChunk.file) ? 'YES' : 'no'}`)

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
const figures = { page: [] as number[], library: [] as number[], data: [] as number[] }
const floors = { library: [] as number[], data: [] as number[] }
try {
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    await page.goto(web.url)
    await page.getByPlaceholder('请输入手机号码').fill('13800000001')
    await page.getByPlaceholder('请输入密码').fill(demoPassword())
    await page.getByRole('button', { name: '登录' }).click()
    await page.waitForURL(/#\/pages\/index\/index/)
    await page.locator('.tab-bar').getByText('应用').click()
    await page.locator('.hub__tile', { hasText: '扬尘监测' }).waitFor()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const start = Date.now()
    await page.locator('.hub__tile', { hasText: '扬尘监测' }).click()
    await page.locator('section.page-host:visible .band').waitFor()
    figures.page.push(Date.now() - start)
    await page.waitForFunction(() => document.querySelector('section.page-host:not([hidden]) .chart[data-drawn]:not([data-drawn="-1"])') !== null, undefined, { polling: 'raf' })
    figures.library.push(Date.now() - start)
    await page.waitForFunction(() => [...document.querySelectorAll('.chart')].filter((c) => c.getAttribute('data-drawn') === '6').length === 2, undefined, { polling: 'raf' })
    figures.data.push(Date.now() - start)
    await context.close()

    const bare = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    const floor = await bare.newPage()
    await floor.goto(floorPage.url)
    await floor.getByRole('button', { name: '扬尘监测' }).waitFor()
    await (await bare.newCDPSession(floor)).send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const tapped = Date.now()
    await floor.getByRole('button', { name: '扬尘监测' }).click()
    await floor.waitForFunction(() => document.querySelector('.chart[data-drawn]:not([data-drawn="-1"])') !== null, undefined, { polling: 'raf' })
    floors.library.push(Date.now() - tapped)
    await floor.waitForFunction(() => [...document.querySelectorAll('.chart')].filter((c) => c.getAttribute('data-drawn') === '6').length === 2, undefined, { polling: 'raf' })
    floors.data.push(Date.now() - tapped)
    await bare.close()
  }
} finally {
  await browser.close()
  await web.close()
  await floorPage.close()
  await servers.close()
  rmSync(dataDir, { recursive: true, force: true })
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0
const runs = (values: number[]) => values.join(', ')
console.log(`opening the dust page from the apps tab beside the floor (a bare page showing the same two charts on a tap), 4× CPU throttling, 390×844, cold cache, median of ${RUNS}:`)
console.log(`  ${'from the tap until'.padEnd(52)}${'dust page'.padStart(11)}${'floor'.padStart(9)}${'ratio'.padStart(8)}`)
const row = (name: string, ours: number[], floor?: number[]) =>
  console.log(
    `  ${name.padEnd(52)}${`${median(ours)} ms`.padStart(11)}${(floor ? `${median(floor)} ms` : '—').padStart(9)}${(floor ? `${(median(ours) / median(floor)).toFixed(2)}×` : '').padStart(8)}   (runs: ${runs(ours)}${floor ? ` | ${runs(floor)}` : ''})`,
  )
// the floor has no page chunk to fetch: its panels show on the tap
row('page chunk rendered', figures.page)
row('chart library loaded, first chart drawn', figures.library, floors.library)
row('both charts with data (ours after its 1000 ms delay)', figures.data, floors.data)
report({ figure: 'dust page: chart library loaded, first chart drawn, 4× CPU', ours: median(figures.library), floor: median(floors.library), unit: 'ms', aim: 'no later than before (≈ 1.0×)' })
