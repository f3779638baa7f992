import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { serveStatic } from '../scripts/serve.mjs'
import { BARE_DIR, buildBare } from './builtBare'
import { median, report } from './figures'

/**
 * First contentful paint of the sign-in page from the built app beside a bare Vue 3 + Vant sign-in
 * page built the same way (bench/bare, built here), on a 390×844 phone viewport with the CPU
 * slowed 4×, as a first start on a phone (nothing stored, so no token check). Runs alternate, so
 * both see the same machine load. Prints figures.
 */
const RUNS = 11
const dist = resolve(import.meta.dirname, '../dist')
if (!existsSync(resolve(dist, 'index.html'))) throw new Error('dist/ is missing: run npm run build first')
buildBare()

const app = await serveStatic({ dir: dist, port: 0 })
const floor = await serveStatic({ dir: BARE_DIR, port: 0 })
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})

/** first contentful paint and the paint of the form's 登录 button (element timing), ms */
async function firstPaint(b: Browser, url: string): Promise<{ fcp: number; form: number }> {
  const context = await b.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(url)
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
  const form = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntries().find((e) => (e as PerformanceEntry & { identifier?: string }).identifier === 'sign-in-form')
          if (entry) done((entry as PerformanceEntry & { renderTime: number }).renderTime || entry.startTime)
        }).observe({ type: 'element', buffered: true })
      }),
  )
  await context.close()
  return { fcp, form }
}

const ours: { fcp: number; form: number }[] = []
const bares: { fcp: number; form: number }[] = []
try {
  for (let run = 0; run < RUNS; run++) {
    ours.push(await firstPaint(browser, app.url))
    bares.push(await firstPaint(browser, floor.url))
  }
} finally {
  await browser.close()
  await app.close()
  await floor.close()
}
const [a, b] = [median(ours.map((r) => r.fcp)), median(bares.map((r) => r.fcp))]
console.log(`first contentful paint, 4× CPU throttling, 390×844, median of ${RUNS}:`)
console.log(`  sign-in page ${a.toFixed(0)} ms   bare Vue + Vant sign-in page ${b.toFixed(0)} ms   ratio ${(a / b).toFixed(2)} (aim ≤ 1.10)`)
report({ figure: 'first contentful paint of the sign-in page, 4× CPU', ours: a, floor: b, unit: 'ms', aim: '≤ 1.10×' })
const [fa, fb] = [median(ours.map((r) => r.form)), median(bares.map((r) => r.form))]
console.log(`sign-in form painted (its 登录 button, element timing), median of ${RUNS}: sign-in page ${fa.toFixed(0)} ms   bare page ${fb.toFixed(0)} ms   ratio ${(fa / fb).toFixed(2)} (aim ≤ 1.10)`)
report({ figure: 'sign-in form visible, 4× CPU', ours: fa, floor: fb, unit: 'ms', aim: '≤ 1.10×' })
