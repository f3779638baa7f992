import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { serveStatic } from '../scripts/serve.mjs'

/**
 * First contentful paint of the sign-in page from the built app, on a 390×844 phone viewport with
 * the CPU slowed 4×, as a first start on a phone (nothing stored, so no token check). Prints figures.
 */
const RUNS = 7
const dist = resolve(import.meta.dirname, '../dist')
if (!existsSync(resolve(dist, 'index.html'))) throw new Error('dist/ is missing: run npm run build first')

const web = await serveStatic({ dir: dist, port: 0 })
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})
const paints: number[] = []
try {
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(web.url)
    await page.getByPlaceholder('请输入手机号码').waitFor()
    const fcp = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntries().find((e) => e.name === 'first-contentful-paint')
            if (entry) done(entry.startTime)
          }).observe({ type: 'paint', buffered: true })
        }),
    )
    paints.push(fcp)
    await context.close()
  }
} finally {
  await browser.close()
  await web.close()
}
paints.sort((a, b) => a - b)
const median = paints[Math.floor(paints.length / 2)] ?? 0
console.log(`first contentful paint of the sign-in page, 4× CPU throttling, 390×844: median ${median.toFixed(0)} ms (runs: ${paints.map((p) => p.toFixed(0)).join(', ')} ms)`)
