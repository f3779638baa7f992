import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { serveStatic } from '../scripts/serve.mjs'
import { signIn } from '../e2e/harness'
import { openStore } from '../server/db/database'
import { DEMO_PROJECT, DEMO_USERS } from '../server/db/demo-data'
import { insertHazard } from '../server/db/handling'
import { Users } from '../server/db/users'
import { HAZARD_CATEGORIES, HAZARD_LEVELS } from '../src/contract/operations/handling'
import { demoPassword, startServers } from '../server/main'
import { median, report } from './figures'

/**
 * The hazard list with 2,000 hazards waiting for the user's rectification, CPU slowed 4×: from the
 * tap on the apps tab's tile until the list shows its rows, tapped as the tiles show and after a
 * user's look at them (PAUSE_MS, by when the apps tab has preloaded its pages). Beside it, its
 * floor: a bare Vue page (bench/hazardFloor, built here) where a tap sends the same request to the
 * same backend and shows the same rows as plain elements. Each time is taken in the page, from the
 * tap's pointerdown to the first frame after the rows are there. Runs alternate. Prints figures.
 */
const RUNS = 5
const PAUSE_MS = 1500
const HAZARDS = 2000
const USER = DEMO_USERS[0]!
const REPORTER = DEMO_USERS[1]!
const root = resolve(import.meta.dirname, '..')
const dist = resolve(root, 'dist')
if (!existsSync(resolve(dist, 'index.html'))) throw new Error('dist/ is missing: run npm run build first')

declare global {
  interface Window {
    benchRows?: Promise<number>
  }
}

/** Run in the page before the tap: the time from the tap's pointerdown to the first frame after `count` rows show. */
function watchRows([selector, count]: [string, number]): void {
  window.benchRows = new Promise((resolve) => {
    let tap: number | null = null
    let seen = false
    addEventListener('pointerdown', (event) => (tap ??= event.timeStamp), { capture: true })
    new MutationObserver(() => {
      if (tap === null || seen || document.querySelectorAll(selector).length < count) return
      seen = true
      const tapped = tap
      requestAnimationFrame((frame) => resolve(Math.round(frame - tapped)))
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] })
  })
}
// tsx keeps function names through a helper that a function sent to the page calls
const KEEP_NAMES = 'globalThis.__name ??= (fn) => fn'

execFileSync(resolve(root, 'node_modules/.bin/vite'), ['build', '-c', 'bench/hazardFloor/vite.config.ts'], { cwd: root, stdio: 'inherit' })
const floorPage = await serveStatic({ dir: resolve(root, '.bench/hazardFloor'), port: 0 })
const dataDir = mkdtempSync(join(tmpdir(), 'zavmo-bench-hazards-'))
const servers = await startServers({ dataDir, backendPort: 0, imPort: 0, logger: () => {}, limits: { signInsPerAccount: 1000 } })
const web = await serveStatic({
  dir: dist,
  port: 0,
  config: { backendBaseUrl: servers.backendUrl, uploadBaseUrl: servers.backendUrl, documentBase: servers.documentBase, imHost: '127.0.0.1', imPort: servers.imPort },
})

// the hazards go straight into the backend's database, as if reported over the months before
const store = await openStore({ dataDir })
const users = new Users(store.db)
const [user, reporter] = [await users.byPhone(USER.phone), await users.byPhone(REPORTER.phone)]
if (!user || !reporter) throw new Error('the demo users are missing')
const now = Date.now()
for (let i = 0; i < HAZARDS; i++) {
  const at = now - (HAZARDS - i) * 3_600_000
  await insertHazard(store.db, {
    project_id: DEMO_PROJECT.projectID,
    reporter_user_id: reporter.user_id,
    responsible_user_id: user.user_id,
    category: HAZARD_CATEGORIES[i % HAZARD_CATEGORIES.length]!,
    level: HAZARD_LEVELS[i % HAZARD_LEVELS.length]!,
    location: `${(i % 12) + 1}号楼${(i % 30) + 1}层`,
    description: `第${i}处隐患：临边防护不到位`,
    photos: '[]',
    deadline: at + 3 * 86_400_000,
    state: 'rectifying',
    created_at: at,
    updated_at: at,
    client_id: null,
  })
}
await store.close()
const login = (await (
  await fetch(`${servers.backendUrl}/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', noToken: 'true' },
    body: JSON.stringify({ phoneNum: USER.phone, password: demoPassword(), clientType: 1 }),
  })
).json()) as { data: { token: string } }
const floorUrl = `${floorPage.url}?${new URLSearchParams({ backend: servers.backendUrl, token: login.data.token, project: String(DEMO_PROJECT.projectID) })}`

/** the rows' sign, or a clear failure when they never come (a refused request shows no rows) */
const rowsShown = (page: Page) =>
  page.evaluate(() => Promise.race([window.benchRows!, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the rows never showed')), 30_000))]))

const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }
const throttle = async (page: Page) => (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 })

/** rows the list shows: what one request gives */
async function shownRows(browser: Browser): Promise<number> {
  const context = await browser.newContext(phone)
  const page = await context.newPage()
  await page.goto(floorUrl)
  await page.getByRole('button', { name: '隐患排查' }).click()
  await page.locator('li').first().waitFor()
  const rows = await page.locator('li').count()
  await context.close()
  return rows
}

async function ours(browser: Browser, pause: number, rows: number): Promise<number> {
  const context = await browser.newContext(phone)
  const page = await context.newPage()
  await signIn(page, web.url, USER.phone, demoPassword())
  await page.locator('.tab-bar').getByText('应用').click()
  const tile = page.locator('.hub__tile', { hasText: '隐患排查' })
  await tile.waitFor()
  await page.evaluate(KEEP_NAMES)
  await page.evaluate(watchRows, ['section.page-host:not([hidden]) .hazard', rows] as [string, number])
  await page.waitForTimeout(pause)
  await throttle(page)
  await tile.click()
  const ms = await rowsShown(page)
  await context.close()
  return ms
}

async function floor(browser: Browser, rows: number): Promise<number> {
  const context = await browser.newContext(phone)
  const page = await context.newPage()
  await page.goto(floorUrl)
  const button = page.getByRole('button', { name: '隐患排查' })
  await button.waitFor()
  await page.evaluate(KEEP_NAMES)
  await page.evaluate(watchRows, ['li', rows] as [string, number])
  await throttle(page)
  await button.click()
  const ms = await rowsShown(page)
  await context.close()
  return ms
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})
const figures = { atOnce: [] as number[], afterPause: [] as number[], floor: [] as number[] }
let rows: number
try {
  rows = await shownRows(browser)
  for (let run = 0; run < RUNS; run++) {
    figures.atOnce.push(await ours(browser, 0, rows))
    figures.afterPause.push(await ours(browser, PAUSE_MS, rows))
    figures.floor.push(await floor(browser, rows))
  }
} finally {
  await browser.close()
  await web.close()
  await floorPage.close()
  await servers.close()
  rmSync(dataDir, { recursive: true, force: true })
}
const base = median(figures.floor)
console.log(`the hazard list with ${HAZARDS} hazards to rectify (${rows} rows shown), from the tile's tap to the first frame with the rows, 4× CPU, 390×844, median of ${RUNS}:`)
for (const [name, values] of [['tapped as the tiles show', figures.atOnce], [`tapped ${PAUSE_MS} ms after`, figures.afterPause]] as const) {
  console.log(`  ${name.padEnd(28)}${`${median(values)} ms`.padStart(9)}   floor ${base} ms   ratio ${(median(values) / base).toFixed(2)}×   (runs: ${values.join(', ')} | ${figures.floor.join(', ')})`)
}
report({ figure: `hazard list of ${HAZARDS}, rows shown, tapped as the apps tab shows, 4× CPU`, ours: median(figures.atOnce), floor: base, unit: 'ms', aim: '≤ 1.5×' })
report({ figure: `hazard list of ${HAZARDS}, rows shown, tapped ${PAUSE_MS / 1000} s after the apps tab shows, 4× CPU`, ours: median(figures.afterPause), floor: base, unit: 'ms', aim: '≤ 1.5×' })
