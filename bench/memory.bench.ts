import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { screen as shown, signIn, startStack } from '../e2e/harness'
import { demoPassword } from '../server/main'
import { connectColleague, waitFor } from '../server/testing/colleague'
import { memoryLogger, setLogger } from '../src/platform/log'

/**
 * The page's JavaScript heap after opening and closing the chat screen (a conversation of
 * MESSAGES records in the phone's chat table) and the dust page (two charts) ROUNDS times each,
 * against the demo servers, beside where it stood after a warm-up that loaded every chunk and let
 * the engine optimise what runs on every open. Half the dust pages close before their charts have
 * data, half after. Prints figures.
 */
const ROUNDS = Number(process.env.MEMORY_ROUNDS ?? 200)
const WARMUP = Number(process.env.MEMORY_WARMUP ?? 40)
const MESSAGES = 200
const ME = { phone: '13800000014', imId: 10014 }
const PEER = { phone: '13800000001' }

if (!existsSync(resolve(import.meta.dirname, '../dist/index.html'))) throw new Error('dist/ is missing: run npm run build first')
// the colleague's IM client runs in this process; its diagnostics are no figure
setLogger(memoryLogger())
// the conversation is sent at once, above the shipped 120 messages a minute of an account
const stack = await startStack({ limits: { imMessagesPerAccountPerMinute: 10 * MESSAGES } })

const tab = (page: Page, name: string) => page.locator('.tab-bar').getByRole('button', { name: new RegExp(name) }).click()
const back = (page: Page) => shown(page).getByRole('button', { name: '返回' }).click()

interface Heap {
  used: number
  /** from a heap snapshot: the script's own objects (objects, closures, arrays, strings, shapes) */
  objects: number
  /** from the same snapshot: compiled code, which grows as the engine optimises what runs often */
  code: number
}

const OBJECT_TYPES = new Set(['object', 'closure', 'array', 'string', 'concatenated string', 'sliced string', 'number', 'regexp', 'symbol', 'bigint', 'object shape', 'hidden'])

async function heap(cdp: CDPSession): Promise<Heap> {
  // twice: the first collection leaves what finalizers freed for the second
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  const chunks: string[] = []
  const collect = (event: { chunk: string }) => void chunks.push(event.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect)
  const snapshot = JSON.parse(chunks.join('')) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[] }
  const fields = snapshot.snapshot.meta.node_fields
  const [typeAt, sizeAt, width] = [fields.indexOf('type'), fields.indexOf('self_size'), fields.length]
  const types = snapshot.snapshot.meta.node_types[0]
  let [objects, code] = [0, 0]
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = types[snapshot.nodes[i + typeAt]!]!
    const size = snapshot.nodes[i + sizeAt]!
    if (type === 'code') code += size
    else if (OBJECT_TYPES.has(type)) objects += size
  }
  return { used: usedSize, objects, code }
}

async function openChat(page: Page, rowText: string): Promise<void> {
  await shown(page).locator('button.row', { hasText: rowText }).click()
  await page.waitForFunction((n) => document.querySelectorAll('section.page-host:not([hidden]) .message').length >= n, MESSAGES, { polling: 'raf' })
  await back(page)
  await shown(page).locator('button.row', { hasText: rowText }).waitFor()
}

async function openDust(page: Page, withData: boolean): Promise<void> {
  await shown(page).locator('.hub__tile', { hasText: '扬尘监测' }).click()
  await shown(page).locator('.band').waitFor()
  if (withData) {
    await page.waitForFunction(() => [...document.querySelectorAll('section.page-host:not([hidden]) .chart')].filter((c) => c.getAttribute('data-drawn') === '6').length === 2, undefined, {
      polling: 'raf',
    })
  }
  await back(page)
  await shown(page).locator('.hub__tile', { hasText: '扬尘监测' }).waitFor()
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`
function growth(from: number, to: number): string {
  // rounded first, so a tiny fall reads +0.0 %, not -0.0 %
  const percent = Number((((to - from) / from) * 100).toFixed(1))
  return `${percent >= 0 ? '+' : ''}${percent.toFixed(1)} %`
}
const figure = (label: string, from: number, to: number) => `${label} ${mb(from)} → ${mb(to)} ${growth(from, to)}`
const lines: string[] = []
try {
  const { context, page } = await stack.newPhone()
  await signIn(page, stack.appUrl, ME.phone, demoPassword())

  // a conversation of MESSAGES records, through the IM server into the phone's chat table
  const colleague = await connectColleague(stack.backendUrl, stack.imPort, PEER.phone, demoPassword())
  for (let i = 0; i < MESSAGES; i++) colleague.send(ME.imId, `第${i + 1}条：今天的材料进场了，请核对一下数量`)
  await waitFor(() => colleague.acked.length === MESSAGES, 30_000)
  colleague.stop()
  const stored = () =>
    page.evaluate((uid) => (window as unknown as { __zavmo: { chatRecords(uid: number | string): Promise<unknown[]> } }).__zavmo.chatRecords(uid), colleague.imId)
  for (let tries = 0; (await stored()).length < MESSAGES; tries++) {
    if (tries > 100) throw new Error('the messages did not reach the chat table')
    await page.waitForTimeout(200)
  }
  await tab(page, '消息')
  // the colleague's row shows the newest of those messages
  const row = '今天的材料进场了'

  const cdp = await context.newCDPSession(page)
  const measure = async (name: string, open: (round: number) => Promise<void>, start: () => Promise<void>) => {
    await start()
    for (let round = 0; round < WARMUP; round++) await open(round)
    const before = await heap(cdp)
    const started = Date.now()
    for (let round = 0; round < ROUNDS; round++) await open(round)
    const seconds = (Date.now() - started) / 1000
    const after = await heap(cdp)
    lines.push(`  ${name} (${seconds.toFixed(0)} s):`)
    lines.push(`    ${figure('JS heap used', before.used, after.used)} (aim ≤ +10 %)`)
    lines.push(`    in heap snapshots: ${figure('script objects', before.objects, after.objects)}; ${figure('compiled code', before.code, after.code)}`)
  }
  await measure(`chat screen, ${MESSAGES} messages, ×${ROUNDS}`, () => openChat(page, row), async () => {})
  await measure(`dust page, two charts, ×${ROUNDS}`, (round) => openDust(page, round % 2 === 0), () => tab(page, '应用'))
  const errors = stack.logs.filter((line) => line.startsWith('[page error]'))
  if (errors.length) lines.push(`  ${errors.join('; ')}`)
  await context.close()
} finally {
  await stack.close()
}
console.log(`the page's JS heap after garbage collection: after ${WARMUP} warm-up opens, then after ${ROUNDS} opens and closes more:`)
for (const line of lines) console.log(line)
