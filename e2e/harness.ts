import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { demoPassword, startServers } from '../server/main'
import type { Db } from '../server/db/database'
import type { Limits } from '../server/limits'
import type { Cameras } from '../server/cameras/cameras'
import { serveStatic } from '../scripts/serve.mjs'
import { DAY_MS, siteDay } from '../server/site/calendar'
import { operationPath, type OperationName } from '../src/contract/operations'
import { findSecrets, secretsReport, smsCodes, type Secret } from './secrets'

export const VIEWPORT = { width: 390, height: 844 }

/**
 * The instant a stack starts at unless a test chooses one: a weekday mid-morning on the site, when
 * the demo site has workers on site, washes and gate passes, so figures do not depend on the hour
 * the suite runs at.
 */
export const WORKING_HOUR = '2026-12-24T10:30:00+08:00'
/** A night hour on the site: nobody on site, no washes or gate passes yet today. */
export const NIGHT_HOUR = '2026-12-24T02:30:00+08:00'

export interface Stack {
  appUrl: string
  backendUrl: string
  imPort: number
  /** where the environment stations send their HJ 212 packets */
  hj212Port: number
  /** the stack's clock: the servers and every phone read it; it started at the chosen instant and runs on */
  now: () => number
  /** the servers' records: for a test that must put there what no phone can send */
  db: Db
  /** the browser console of every phone and the servers' log lines, in order */
  logs: string[]
  browser: Browser
  /** the backend's camera registry, relays and recordings */
  cameras: Cameras
  newPhone(): Promise<{ context: BrowserContext; page: Page }>
  restartIM(whileStopped?: () => Promise<void>): Promise<void>
  /** closes everything, then fails if a token, password or SMS code appeared in `logs`, or a page threw */
  close(): Promise<void>
}

/** Every input typed into a password field, by field; the last value of each is what was typed. */
function watchPasswordFields(): void {
  const prefix = Math.random().toString(36).slice(2)
  const ids = new WeakMap<HTMLInputElement, string>()
  document.addEventListener(
    'input',
    (event) => {
      const field = event.target
      if (!(field instanceof HTMLInputElement) || (field.type !== 'password' && !field.autocomplete.includes('password'))) return
      if (!ids.has(field)) ids.set(field, `${prefix}-${Math.random().toString(36).slice(2)}`)
      ;(window as unknown as { __zavmoTyped?: (id: string, value: string) => void }).__zavmoTyped?.(ids.get(field) ?? '', field.value)
    },
    true,
  )
}

/** The real demo servers on free ports with a fresh database, the built app pointed at them, and Chromium. */
export async function startStack(
  options: {
    config?: Record<string, unknown>
    limits?: Partial<Limits>
    /** the instant the stack's clock starts at (ISO text with its offset); default WORKING_HOUR */
    at?: string
    /** false: no demo company, accounts or devices (an empty start) */
    demo?: boolean
    /** the demo cameras as RTSP sources of a test pattern, relayed by the backend */
    cameras?: boolean
  } = {},
): Promise<Stack> {
  const start = Date.parse(options.at ?? WORKING_HOUR)
  if (Number.isNaN(start)) throw new Error(`startStack: not an instant: ${options.at}`)
  // runs on from the chosen instant: token lifetimes, throttles and the site simulator keep moving
  const offset = start - Date.now()
  const now = () => Date.now() + offset
  const dataDir = mkdtempSync(join(tmpdir(), 'zavmo-e2e-'))
  const logs: string[] = []
  const typedPasswords = new Map<string, string>()
  const servers = await startServers({ dataDir, backendPort: 0, imPort: 0, testMode: true, logger: (line) => logs.push(line), limits: options.limits, now, demoCameras: options.cameras ?? false, ...(options.demo === undefined ? {} : { demo: options.demo }) })
  const web = await serveStatic({
    dir: resolve(import.meta.dirname, '../dist'),
    port: 0,
    config: {
      backendBaseUrl: servers.backendUrl,
      uploadBaseUrl: servers.backendUrl,
      documentBase: servers.documentBase,
      imHost: '127.0.0.1',
      imPort: servers.imPort,
      testHooks: true,
      offlineCache: false,
      ...options.config,
    },
  })
  const executablePath = process.env.CHROMIUM_PATH
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (npm test sets it)')
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  return {
    appUrl: web.url,
    backendUrl: servers.backendUrl,
    imPort: servers.imPort,
    hj212Port: servers.hj212Port,
    now,
    db: servers.db,
    logs,
    browser,
    cameras: servers.cameras,
    async newPhone() {
      const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
      // the phone's clock is the servers' one: installed before any page opens, and running, not paused
      await context.clock.install({ time: now() })
      await context.exposeBinding('__zavmoTyped', (_source, id: string, value: string) => void typedPasswords.set(id, value))
      await context.addInitScript(watchPasswordFields)
      // every window of the phone, a second one included
      context.on('console', (message) => logs.push(`[console] ${message.text()}`))
      context.on('page', (opened) => opened.on('pageerror', (error) => logs.push(`[page error] ${error.message}`)))
      const page = await context.newPage()
      return { context, page }
    },
    restartIM: (whileStopped) => servers.restartIM(whileStopped),
    async close() {
      // taken before the close: the servers keep them only while they run
      const secrets: Secret[] = [
        ...servers.issuedTokens().map((value) => ({ kind: 'token' as const, value })),
        ...[demoPassword(), ...typedPasswords.values()].map((value) => ({ kind: 'password' as const, value })),
        ...smsCodes(logs),
      ]
      await browser.close()
      await web.close()
      await servers.close()
      rmSync(dataDir, { recursive: true, force: true })
      const report = secretsReport(findSecrets(logs, secrets))
      if (report !== null) throw new Error(report)
      // an error no handler caught is a fault of the app whichever test provoked it
      const pageErrors = logs.filter((line) => line.startsWith('[page error]'))
      if (pageErrors.length > 0) throw new Error(`uncaught errors in the app:\n${pageErrors.join('\n')}`)
    },
  }
}

/** The SMS code the demo backend wrote to its log for a phone, newest first. */
export function smsCodeFromLog(logs: string[], phone: string): string | null {
  for (const line of [...logs].reverse()) {
    const match = line.match(new RegExp(`\\[sms\\] ${phone} code (\\d{6})`))
    if (match?.[1]) return match[1]
  }
  return null
}

/** A backend operation's reply data straight from the demo backend, with the page's signed-in token. */
export function backendData<T = Record<string, unknown>>(page: Page, backendUrl: string, name: OperationName, params: object = {}): Promise<T> {
  return page.evaluate(
    async ({ url, body }) => {
      const reply = await fetch(url, { method: 'POST', headers: { token: JSON.parse(localStorage.getItem('token') ?? '""') as string, 'content-type': 'application/json' }, body })
      return ((await reply.json()) as { data: T }).data
    },
    { url: backendUrl + operationPath(name), body: JSON.stringify(params) },
  )
}

/** The site day ("yyyy-mm-dd") `daysBack` days before a moment of the stack's clock. */
export const siteDayBefore = (ms: number, daysBack: number): string => siteDay(ms - daysBack * DAY_MS)

/** The page on screen: pages below the top stay in the document, hidden. */
/** The address the app shows, decoded: `#/pages/…?…`. */
export const shownRoute = (page: Page): string => decodeURIComponent(new URL(page.url()).hash)

export const screen = (page: Page): Locator => page.locator('section.page-host:visible')

/** Fills the sign-in form on screen and submits it. */
export async function submitSignIn(page: Page, phone: string, password: string): Promise<void> {
  await screen(page).getByPlaceholder('请输入手机号码').fill(phone)
  await screen(page).getByPlaceholder('请输入密码').fill(password)
  await screen(page).getByRole('button', { name: '登录' }).click()
}

/** The file the build made of a source (`src/…`, `node_modules/…`), from the build's manifest, to spot its fetch. */
export function builtFile(source: string): string {
  const manifest = JSON.parse(readFileSync(resolve(import.meta.dirname, '../dist/.vite/manifest.json'), 'utf8')) as Record<string, { file: string } | undefined>
  const file = manifest[source]?.file
  if (file === undefined) throw new Error(`${source} is not in the build`)
  return file
}

/** Signs a demo user in (password from the demo servers' default) and waits for the home tab. */
export async function signIn(page: Page, appUrl: string, phone: string, password = process.env.ZAVMO_DEMO_PASSWORD ?? 'zavmo123'): Promise<void> {
  await page.goto(appUrl)
  await submitSignIn(page, phone, password)
  await page.waitForURL(/#\/pages\/index\/index/)
}

/** The system back on a root page, as a user leaves the app: the first says "再按一次退出", the second leaves. */
export async function leaveApp(page: Page): Promise<void> {
  const before = page.url()
  await page.goBack()
  await page.locator('.van-toast', { hasText: '再按一次退出' }).waitFor()
  if (page.url() !== before) throw new Error(`the first back left ${before} for ${page.url()}`)
  await page.goBack()
}

/**
 * A picture for the README's gallery: written to docs/gallery/NAME.png only when GALLERY=1
 * (`npm run gallery`), so ordinary test runs change no file.
 */
export async function gallery(page: Page, name: string): Promise<void> {
  if (process.env.GALLERY !== '1') return
  await page.screenshot({ path: resolve(import.meta.dirname, '../docs/gallery', `${name}.png`) })
}
