// Lighthouse (mobile) on the sign-in page and on signed-in pages of the built app, against the real
// demo servers on loopback. Prints the scores and each audit that failed; nothing is asserted.
//   npm run audit            (after npm run build)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { startServers } from '../server/main'
import { serveStatic } from './serve.mjs'
import { findChromium } from './chromium.mjs'

const PAGES = [
  { name: 'sign-in', hash: '' },
  { name: 'home', hash: '#/pages/index/index' },
  { name: 'dust (chart)', hash: '#/pages/equipment/dust/index' },
  { name: 'chat', hash: `#/pages/chat/index?uid=10002&name=${encodeURIComponent('李娜')}` },
]
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const
const DEBUG_PORT = 9333

const executablePath = findChromium({ install: true })
if (!executablePath) process.exit(1)
const dataDir = mkdtempSync(join(tmpdir(), 'zavmo-audit-'))
const profile = mkdtempSync(join(tmpdir(), 'zavmo-audit-profile-'))
const servers = await startServers({ dataDir, backendPort: 0, imPort: 0, logger: () => {} })
const web = await serveStatic({
  dir: resolve(import.meta.dirname, '../dist'),
  port: 0,
  config: { backendBaseUrl: servers.backendUrl, uploadBaseUrl: servers.backendUrl, documentBase: servers.documentBase, imHost: '127.0.0.1', imPort: servers.imPort },
})
// one profile for the signing in and for Lighthouse's tabs, so the signed-in pages keep the session
const browser = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  args: [`--remote-debugging-port=${DEBUG_PORT}`, '--disable-gpu', '--no-first-run'],
})

async function audit(url: string, keepStorage: boolean) {
  const result = await lighthouse(url, {
    port: DEBUG_PORT,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    disableStorageReset: keepStorage,
  })
  if (!result) throw new Error(`no Lighthouse result for ${url}`)
  const { categories, audits } = result.lhr
  const scores = CATEGORIES.map((c) => Math.round((categories[c]?.score ?? 0) * 100))
  const failed = Object.values(audits)
    .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'notApplicable' && a.scoreDisplayMode !== 'manual')
    .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}${reasons(a.details)}`)
  return { scores, failed }
}

/** The reasons an audit lists in its table (the back/forward cache says why a page cannot be kept). */
function reasons(details: unknown): string {
  const items = (details as { items?: { reason?: unknown }[] } | undefined)?.items ?? []
  const texts = items.map((item) => item.reason).filter((r): r is string => typeof r === 'string')
  return texts.length > 0 ? `: ${texts.join('; ')}` : ''
}

try {
  const rows: string[] = []
  for (const page of PAGES) {
    if (page.hash !== '' && rows.length === 1) {
      const tab = await browser.newPage()
      await tab.goto(web.url)
      await tab.getByPlaceholder('请输入手机号码').fill('13800000001')
      await tab.getByPlaceholder('请输入密码').fill(process.env.ZAVMO_DEMO_PASSWORD ?? 'zavmo123')
      await tab.getByRole('button', { name: '登录' }).click()
      await tab.waitForURL(/pages\/index\/index/)
      await tab.close()
    }
    const { scores, failed } = await audit(web.url + page.hash, page.hash !== '')
    rows.push(`| ${page.name} | ${scores.join(' | ')} |`)
    console.log(`${page.name}: performance ${scores[0]}, accessibility ${scores[1]}, best practices ${scores[2]}`)
    if (failed.length > 0) console.log(`  below 90: ${failed.join(', ')}`)
  }
  console.log('\n| page | performance | accessibility | best practices |\n|---|---|---|---|\n' + rows.join('\n'))
} finally {
  await browser.close()
  await web.close()
  await servers.close()
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(profile, { recursive: true, force: true })
}
