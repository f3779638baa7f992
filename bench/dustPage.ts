import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { serveStatic } from '../scripts/serve.mjs'
import { firstLoadFiles } from '../scripts/firstLoad.mjs'
import { demoPassword, startServers } from '../server/main'

/**
 * Opening the dust page from the apps tab with the CPU slowed 4×, on a cold cache: until the page's
 * chunk has rendered, until the chart library has drawn the first (empty) chart, and until both
 * charts show the station's history (which includes the page's 1000 ms chart delay). Also checks
 * that the chart library is no part of the sign-in page's first load. Prints figures.
 */
const RUNS = 5
const dist = resolve(import.meta.dirname, '../dist')
if (!existsSync(resolve(dist, 'index.html'))) throw new Error('dist/ is missing: run npm run build first')

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Parameters<typeof firstLoadFiles>[0]
const { js } = firstLoadFiles(manifest, ['index.html', 'src/pages/user/login/index.vue'])
const chartChunk = Object.entries(manifest).find(([key]) => key.endsWith('components/Chart/echarts.ts'))?.[1]
console.log(`chart library chunk: ${chartChunk?.file ?? '(not found)'}; in the sign-in page's first load: ${chartChunk && js.includes(chartChunk.file) ? 'YES' : 'no'}`)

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
  }
} finally {
  await browser.close()
  await web.close()
  await servers.close()
  rmSync(dataDir, { recursive: true, force: true })
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0
const line = (name: string, values: number[]) => `${name}: median ${median(values)} ms (runs: ${values.join(', ')} ms)`
console.log('opening the dust page from the apps tab, 4× CPU throttling, 390×844, cold cache:')
console.log(`  ${line('page chunk rendered', figures.page)}`)
console.log(`  ${line('chart library loaded, first chart drawn', figures.library)}`)
console.log(`  ${line('both charts with data (includes the 1000 ms chart delay)', figures.data)}`)
