import { readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { serveStatic } from '../scripts/serve.mjs'
import { firstLoadFiles } from '../scripts/firstLoad.mjs'
import { BARE_DIR, bareFirstLoadBytes, buildBare } from './builtBare'
import { median, report } from './figures'

/**
 * The sign-in page beside the bare Vue + Vant sign-in page (bench/bare, built here): what the
 * first load fetches (gzip), the largest contentful paint by Lighthouse (mobile: its simulated
 * slow 4G and 4× CPU), and the JS heap after load and a garbage
 * collection. Runs alternate. Prints figures.
 */
const LIGHTHOUSE_RUNS = 3
const HEAP_RUNS = 5
const dist = resolve(import.meta.dirname, '../dist')
buildBare()

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Parameters<typeof firstLoadFiles>[0]
const { js, css } = firstLoadFiles(manifest, ['index.html', 'src/pages/user/login/index.vue'])
const ours = [...js, ...css].reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file)), { level: 9 }).length, 0) / 1000
const bare = bareFirstLoadBytes() / 1000
console.log(`first load (JS + CSS gzip): sign-in page ${ours.toFixed(1)} KB   bare page ${bare.toFixed(1)} KB   ratio ${(ours / bare).toFixed(2)} (aim ≤ 1.00)`)
report({ figure: 'first load of the sign-in page (JS + CSS gzip)', ours, floor: bare, unit: 'KB', aim: '≤ 1.00×' })

const port = await new Promise<number>((done) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const address = probe.address()
    probe.close(() => done(typeof address === 'object' && address ? address.port : 0))
  })
})
const app = await serveStatic({ dir: dist, port: 0, config: { offlineCache: false } })
const floor = await serveStatic({ dir: BARE_DIR, port: 0 })
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})

// (Lighthouse 12.2.3 cannot name the element on this Chromium: its trace-elements gatherer fails)
async function largestPaint(url: string): Promise<number> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyAudits: ['largest-contentful-paint'] })
  if (!result) throw new Error(`no Lighthouse result for ${url}`)
  return result.lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN
}

async function heapAfterLoad(url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await page.goto(url, { waitUntil: 'load' })
  await page.getByPlaceholder('请输入手机号码').waitFor()
  await page.waitForTimeout(500)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await context.close()
  return usedSize / 1e6
}

try {
  const paints = { ours: [] as number[], bare: [] as number[] }
  for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
    paints.ours.push(await largestPaint(app.url))
    paints.bare.push(await largestPaint(floor.url))
  }
  const [a, b] = [median(paints.ours) / 1000, median(paints.bare) / 1000]
  console.log(`largest contentful paint, Lighthouse mobile, median of ${LIGHTHOUSE_RUNS}: sign-in page ${a.toFixed(2)} s   bare page ${b.toFixed(2)} s   ratio ${(a / b).toFixed(2)} (aim ≤ 1.10)`)
  report({ figure: 'largest contentful paint of the sign-in page (Lighthouse mobile)', ours: a, floor: b, unit: 's', aim: '≤ 1.10×' })

  const heaps = { ours: [] as number[], bare: [] as number[] }
  for (let run = 0; run < HEAP_RUNS; run++) {
    heaps.ours.push(await heapAfterLoad(app.url))
    heaps.bare.push(await heapAfterLoad(floor.url))
  }
  const [h, f] = [median(heaps.ours), median(heaps.bare)]
  console.log(`JS heap after load and a garbage collection, median of ${HEAP_RUNS}: sign-in page ${h.toFixed(2)} MB   bare page ${f.toFixed(2)} MB   ratio ${(h / f).toFixed(2)} (aim ≤ 1.10)`)
  report({ figure: 'JS heap of the sign-in page after load', ours: h, floor: f, unit: 'MB', aim: '≤ 1.10×' })
} finally {
  await browser.close()
  await app.close()
  await floor.close()
}
