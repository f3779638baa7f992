import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type CDPSession, type Page } from 'playwright-core'
import { serveStatic } from '../scripts/serve.mjs'
import { signIn } from '../e2e/harness'
import { demoPassword, startServers } from '../server/main'
import { BARE_DIR, buildBare } from './builtBare'
import { median, report } from './figures'

/**
 * A reload of the home tab while signed in, with the CPU slowed 4×, until its figures show (the
 * dust station's readings with their time, from the backend), beside the first paint of a reload
 * of the bare Vue + Vant page (bench/bare, built here); once on loopback, once on a slow network
 * (150 ms round trip, 1.6 Mbit/s down). The app runs without its offline cache, so both fetch
 * the same way. Runs alternate. Prints figures.
 */
const RUNS = 5
const NETWORKS = [
  { name: 'loopback', conditions: null },
  { name: 'slow network (150 ms, 1.6 Mbit/s)', conditions: { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 0.75e6 / 8 } },
] as const
const dist = resolve(import.meta.dirname, '../dist')
buildBare()
const dataDir = mkdtempSync(join(tmpdir(), 'zavmo-bench-'))
const servers = await startServers({ dataDir, backendPort: 0, imPort: 0, logger: () => {} })
const web = await serveStatic({
  dir: dist,
  port: 0,
  config: { backendBaseUrl: servers.backendUrl, uploadBaseUrl: servers.backendUrl, documentBase: servers.documentBase, imHost: '127.0.0.1', imPort: servers.imPort, offlineCache: false },
})
const floor = await serveStatic({ dir: BARE_DIR, port: 0 })
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})

async function slowDown(cdp: CDPSession, conditions: (typeof NETWORKS)[number]['conditions']) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  if (conditions) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', conditions)
  }
}

/** ms from the reload's navigation start until the figures show, read in the page itself */
async function homeReload(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'commit' })
  await page.waitForFunction(() => /^更新时间：\d{4}-/.test(document.querySelector('section.page-host:not([hidden]) .card__time')?.textContent ?? ''), undefined, {
    polling: 'raf',
    timeout: 60_000,
  })
  return page.evaluate(() => performance.now())
}

async function bareReload(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'commit' })
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntries().find((e) => e.name === 'first-contentful-paint')
          if (entry) done(entry.startTime)
        }).observe({ type: 'paint', buffered: true })
      }),
  )
}

try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  await signIn(page, web.url, '13800000001', demoPassword())
  const cdp = await context.newCDPSession(page)
  const bareContext = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  const bare = await bareContext.newPage()
  await bare.goto(floor.url)
  const bareCdp = await bareContext.newCDPSession(bare)

  for (const network of NETWORKS) {
    await slowDown(cdp, network.conditions)
    await slowDown(bareCdp, network.conditions)
    const ours: number[] = []
    const floors: number[] = []
    for (let run = 0; run < RUNS; run++) {
      ours.push(await homeReload(page))
      floors.push(await bareReload(bare))
    }
    const [a, b] = [median(ours), median(floors)]
    console.log(`reload of the home tab while signed in, until its figures show, 4× CPU, ${network.name}, median of ${RUNS}:`)
    console.log(`  home ${a.toFixed(0)} ms   bare page's first paint ${b.toFixed(0)} ms   ratio ${(a / b).toFixed(2)}   (runs: ${ours.map((v) => v.toFixed(0)).join(', ')} | ${floors.map((v) => v.toFixed(0)).join(', ')})`)
    report({ figure: `home tab reload until its figures show, ${network.name}`, ours: a, floor: b, unit: 'ms', aim: '—' })
  }
  await context.close()
  await bareContext.close()
} finally {
  await browser.close()
  await web.close()
  await floor.close()
  await servers.close()
  rmSync(dataDir, { recursive: true, force: true })
}
