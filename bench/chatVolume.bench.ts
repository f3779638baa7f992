import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { ackBody, syncKeyBody } from '../src/im/codec'
import { MESSAGE_FLAG_PUSH, MSG_ACK, MSG_IM, MSG_METADATA, MSG_SYNC_KEY } from '../src/im/constants'
import { memoryLogger, setLogger } from '../src/platform/log'
import { serveStatic } from '../scripts/serve.mjs'
import { screen, submitSignIn } from '../e2e/harness'
import { RECEIVING_TEXT } from '../src/chat/receiving'
import { openStore } from '../server/db/database'
import { DEMO_USERS } from '../server/db/demo-data'
import { MessageStreams } from '../server/db/streams'
import { demoPassword, startServers } from '../server/main'
import { signInOverHttp } from '../server/testing/colleague'
import { RawIMClient } from '../server/testing/im-client'
import { median, report } from './figures'

/**
 * Chat at volume on the phone, 4× CPU: a fresh phone signing in with a backlog of 6,500 messages
 * from its 7 colleagues, from the sign-in tap until the messages tab shows every conversation
 * with its newest message, beside the same sign-in with one message per colleague waiting; and a
 * burst of 1,000 messages into the open chat and one after them, until that last bubble is painted, beside a bare
 * client (Node, Parts of the protocol only: ACK and sync key per message) receiving them.
 * Prints figures.
 */
const BACKLOG = 6500
const BURST = 1000
/** the burst's sender writes from this many connections, each well within its frame burst (200, the auth frame included) */
const BURST_CONNECTIONS = 8
const USER = DEMO_USERS[1]!
const COLLEAGUES = DEMO_USERS.filter((u) => u !== USER).slice(0, 7)
const SENDER = COLLEAGUES[0]!
const dist = resolve(import.meta.dirname, '../dist')
const limits = { imMessagesPerAccountPerMinute: 1_000_000, imAccountFramesPerSecond: 1_000_000, imAccountFrameBurst: 1_000_000, imConnectionsPerAccount: 16 }

setLogger(memoryLogger())

const newest = (name: string, round = 1) => `最新的一条：${name}${round > 1 ? `（第${round}批）` : ''}`

/** Messages from the colleagues in turn into the user's stream, as if they had come while the phone was away; each colleague's last one is `newest`. */
async function addWaiting(dataDir: string, waiting: number, round: number, at: number): Promise<void> {
  const store = await openStore({ dataDir })
  const streams = new MessageStreams(store.db, Date.now)
  const entries = Array.from({ length: waiting }, (_, i) => {
    const from = COLLEAGUES[i % COLLEAGUES.length]!
    const last = i >= waiting - COLLEAGUES.length
    const text = last ? newest(from.name, round) : `积压第${round}批第${i}条`
    return { owner: USER.imId, message: { cmd: MSG_IM, sender: from.imId, receiver: USER.imId, timestamp: at + Math.floor(i / 10), content: JSON.stringify({ text }), isSelf: false } }
  })
  for (let i = 0; i < entries.length; i += 500) await streams.appendAll(entries.slice(i, i + 500))
  await store.close()
}

async function startStack(waiting: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zavmo-bench-volume-'))
  const lines: string[] = []
  const servers = await startServers({ dataDir, backendPort: 0, imPort: 0, logger: (line) => lines.push(line), limits })
  await addWaiting(dataDir, waiting, 1, Math.floor(Date.now() / 1000) - 7200)
  const web = await serveStatic({
    dir: dist,
    port: 0,
    config: { backendBaseUrl: servers.backendUrl, uploadBaseUrl: servers.backendUrl, documentBase: servers.documentBase, imHost: '127.0.0.1', imPort: servers.imPort, offlineCache: false },
  })
  return {
    servers,
    web,
    lines,
    /** a later round of waiting messages, newer than the first */
    addWaiting: (count: number, round: number) => addWaiting(dataDir, count, round, Math.floor(Date.now() / 1000) - 3600),
    stop: async () => {
      await web.close()
      await servers.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function phone(browser: Browser, context?: BrowserContext): Promise<Page> {
  const page = await (context ?? (await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }))).newPage()
  await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return page
}

/** in the page: the time when the shown messages tab has a row with each of `wanted`, else false */
function rowsAt(wanted: readonly string[]): number | false {
  const shown = new Set([...document.querySelectorAll('section.page-host:not([hidden]) .row__text')].map((e) => e.textContent))
  return wanted.every((t) => shown.has(t)) ? Date.now() : false
}

/** in the page: the time when the shown messages tab has a row for each of `names` (whatever their newest message), else false */
function namedRowsAt(names: readonly string[]): number | false {
  const shown = new Set([...document.querySelectorAll('section.page-host:not([hidden]) .row__name')].map((e) => e.textContent))
  return names.every((n) => shown.has(n)) ? Date.now() : false
}

const tabButton = (page: Page, name: RegExp) => page.locator('.tab-bar').getByRole('button', { name })

/**
 * A phone that holds the conversations already opens the app as a backlog of `BACKLOG` waits: ms
 * from the tap on the messages tab until its stored rows show, and from a tap on a row during the
 * catch-up until the chat is open; the longest main-thread task from the start until the catch-up
 * has ended (every colleague's newest message of the backlog shown).
 */
async function rowsDuringCatchUp(browser: Browser, stack: Awaited<ReturnType<typeof startStack>>): Promise<{ rowsMs: number; openMs: number; openedWhileReceiving: boolean; longestTaskMs: number; caughtUpMs: number }> {
  const first = await phone(browser)
  const context = first.context()
  await first.goto(stack.web.url)
  await submitSignIn(first, USER.phone, demoPassword())
  await first.waitForURL(/#\/pages\/index\/index/, { timeout: 120_000 })
  await tabButton(first, /消息/).click()
  const stored = COLLEAGUES.map((c) => newest(c.name))
  await first.waitForFunction(rowsAt, stored, { polling: 'raf', timeout: 120_000 })
  await first.close()
  await stack.addWaiting(BACKLOG, 2)
  const page = await phone(browser, context)
  await page.addInitScript(() => {
    const tasks: number[] = []
    new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration))).observe({ type: 'longtask', buffered: true })
    Object.assign(window, { __longTasks: tasks })
  })
  const startedAt = Date.now()
  // signed in before: the app opens on the home tab and catches up
  await page.goto(stack.web.url)
  await page.waitForURL(/#\/pages\/index\/index/, { timeout: 120_000 })
  await tabButton(page, /消息/).waitFor()
  const tappedAt = Date.now()
  await tabButton(page, /消息/).click()
  const rowsShown = (await (await page.waitForFunction(namedRowsAt, COLLEAGUES.map((c) => c.name), { polling: 'raf', timeout: 120_000 })).jsonValue()) as number
  const openedWhileReceiving = await screen(page).getByText(RECEIVING_TEXT).isVisible()
  const rowTappedAt = Date.now()
  await screen(page).locator('button.row', { hasText: SENDER.name }).click()
  await screen(page).getByPlaceholder('请输入聊天内容').waitFor({ timeout: 120_000 })
  const openedAt = Date.now()
  await page.goBack()
  const caughtUp = (await (await page.waitForFunction(rowsAt, COLLEAGUES.map((c) => newest(c.name, 2)), { polling: 'raf', timeout: 300_000 })).jsonValue()) as number
  const longestTaskMs = await page.evaluate(() => Math.max(0, ...(window as unknown as { __longTasks: number[] }).__longTasks))
  await context.close()
  return { rowsMs: rowsShown - tappedAt, openMs: openedAt - rowTappedAt, openedWhileReceiving, longestTaskMs, caughtUpMs: caughtUp - startedAt }
}

/** ms from the sign-in tap until the messages tab shows each colleague's newest message. */
async function signInUntilInbox(browser: Browser, url: string): Promise<number> {
  const page = await phone(browser)
  if (process.env.VOLUME_DEBUG) page.on('console', (m) => console.log('[page]', m.text().slice(0, 160)))
  await page.goto(url)
  await screen(page).getByPlaceholder('请输入手机号码').waitFor()
  // the page's clock is the machine's: taken in the page, the time needs no round trip
  const tapAt = Date.now()
  await submitSignIn(page, USER.phone, demoPassword())
  await page.waitForURL(/#\/pages\/index\/index/, { timeout: 120_000 })
  await tabButton(page, /消息/).click()
  const elapsed = await page.waitForFunction(rowsAt, COLLEAGUES.map((c) => newest(c.name)), { polling: 'raf', timeout: 300_000 })
  const ms = ((await elapsed.jsonValue()) as number) - tapAt
  await page.context().close()
  return ms
}

/** the message sent once a burst is acknowledged, the last bubble: each burst its own, or the phone's catch-up shows the one before */
const lastText = (who: string) => `连发结束：${who}`

/**
 * The burst's sender: its connections, each writing its share at once; once the server has
 * acknowledged all of them, one more message, the one the phone shows last.
 */
async function burst(imPort: number, token: string, last: string): Promise<{ started: number }> {
  const senders = await Promise.all(Array.from({ length: BURST_CONNECTIONS }, () => RawIMClient.signedIn(imPort, token)))
  const per = BURST / BURST_CONNECTIONS
  let acked = 0
  let allAcked: () => void = () => {}
  const acknowledged = new Promise<void>((resolve) => (allAcked = resolve))
  for (const client of senders) client.onFrame((record) => record.cmd === MSG_ACK && ++acked === BURST && allAcked())
  const started = Date.now()
  const timestamp = Math.floor(started / 1000)
  senders.forEach((client, c) => {
    for (let i = 1; i <= per; i++) {
      client.sendMessage(MSG_IM, { sender: SENDER.imId, receiver: USER.imId, content: JSON.stringify({ text: `连发${c}-${i}` }), timestamp, msgLocalID: c * per + i })
    }
  })
  void acknowledged.then(() => {
    senders[0]!.sendMessage(MSG_IM, { sender: SENDER.imId, receiver: USER.imId, content: JSON.stringify({ text: last }), timestamp: Math.floor(Date.now() / 1000), msgLocalID: BURST + 1 })
    setTimeout(() => senders.forEach((s) => s.close()), 5_000)
  })
  return { started }
}

/** The bare client: ACK and sync-key report per pushed message; ms from the first send to the last push received. */
async function bareBurst(imPort: number, token: string, senderToken: string, round: number): Promise<number> {
  const bare = await RawIMClient.signedIn(imPort, token)
  let metadata: { seq: number; syncKey: number | string } | null = null
  let received = 0
  let done: (at: number) => void = () => {}
  const all = new Promise<number>((resolve) => (done = resolve))
  bare.onFrame((record) => {
    if (record.cmd === MSG_METADATA) metadata = { seq: record.seq, syncKey: record.syncKey }
    else if (record.cmd === MSG_IM && (record.flag & MESSAGE_FLAG_PUSH) !== 0) {
      bare.send(MSG_ACK, ackBody(record.seq))
      if (metadata && metadata.seq + 1 === record.seq) bare.send(MSG_SYNC_KEY, syncKeyBody(metadata.syncKey))
      metadata = null
      received += 1
      if (received === BURST + 1) done(Date.now())
    }
  })
  let lastAt = 0
  bare.onFrame(() => (lastAt = Date.now()))
  // the server may close it for its key reports (they count against the frame limit): what it had by then
  void bare.closed.then((code) => {
    console.log(`  the bare client was closed (${code}) after ${received} of ${BURST + 1} messages`)
    done(lastAt)
  })
  const { started } = await burst(imPort, senderToken, lastText(`对照${round}`))
  const finished = await all
  bare.close()
  return finished - started
}

/** in the page: the time when the open chat's last bubble is `wanted`, else false */
function lastBubbleAt(wanted: string): number | false {
  const bubbles = document.querySelectorAll('section.page-host:not([hidden]) .message__text')
  return bubbles[bubbles.length - 1]?.textContent === wanted ? Date.now() : false
}

/** ms from the first send until the last bubble is painted in the open chat, and whether the phone's connection was closed. */
async function phoneBurst(browser: Browser, stack: Awaited<ReturnType<typeof startStack>>, senderToken: string, round: number): Promise<{ ms: number; closed: number }> {
  const page = await phone(browser)
  await page.goto(stack.web.url)
  await submitSignIn(page, USER.phone, demoPassword())
  await page.waitForURL(/#\/pages\/index\/index/)
  // the chat opens from its row, as the user opens it
  await page.locator('.tab-bar').getByRole('button', { name: /消息/ }).click()
  await screen(page).locator('button.row', { hasText: SENDER.name }).click({ timeout: 60_000 })
  await screen(page).getByPlaceholder('请输入聊天内容').waitFor()
  // caught up: the bare client's burst, which the phone's sync brings, ends the chat
  await page.waitForFunction(lastBubbleAt, lastText(`对照${round}`), { polling: 200, timeout: 120_000 })
  const closedBefore = stack.lines.filter((l) => l.includes('frames per second')).length
  const { started } = await burst(stack.servers.imPort, senderToken, lastText(`手机${round}`))
  // checked in a frame's animation callbacks: the frame painted next shows it
  const painted = await page.waitForFunction(lastBubbleAt, lastText(`手机${round}`), { polling: 'raf', timeout: 120_000 })
  const ms = ((await painted.jsonValue()) as number) - started
  await page.context().close()
  return { ms, closed: stack.lines.filter((l) => l.includes('frames per second')).length - closedBefore }
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})
/** each figure is taken this many times, the median in the summary beside the worst ratio */
const ROUNDS = 3
const worstRatio = (pairs: readonly { ours: number; floor: number }[]) => Math.max(...pairs.map((p) => p.ours / p.floor)).toFixed(2)

try {
  const few = await startStack(COLLEAGUES.length)
  const many = await startStack(BACKLOG)
  const signIns: { ours: number; floor: number }[] = []
  for (let round = 1; round <= ROUNDS; round++) {
    const floor = await signInUntilInbox(browser, few.web.url)
    const ours = await signInUntilInbox(browser, many.web.url)
    signIns.push({ ours, floor })
    console.log(`sign-in tap → messages tab with every conversation's newest message, 4× CPU: ${BACKLOG} waiting ${ours.toFixed(0)} ms   one per colleague ${floor.toFixed(0)} ms   ratio ${(ours / floor).toFixed(2)} (aim ≤ 2)`)
  }
  report({
    figure: `sign-in to the messages tab with ${BACKLOG} messages waiting, 4× CPU (median of ${ROUNDS}; worst ${worstRatio(signIns)}×)`,
    ours: median(signIns.map((p) => p.ours)),
    floor: median(signIns.map((p) => p.floor)),
    unit: 'ms',
    aim: '≤ 2.00×',
  })

  const held = await rowsDuringCatchUp(browser, few)
  console.log(
    `a phone holding its conversations opens the app with ${BACKLOG} waiting, 4× CPU: stored rows ${held.rowsMs.toFixed(0)} ms after the tab's tap; a row's tap opens the chat in ${held.openMs.toFixed(0)} ms` +
      ` (${held.openedWhileReceiving ? 'while 收取中… showed' : 'the catch-up had ended'}); longest main-thread task ${held.longestTaskMs.toFixed(0)} ms; caught up ${held.caughtUpMs.toFixed(0)} ms after the start`,
  )
  report({ figure: `messages tab: stored rows shown after its tap, ${BACKLOG} arriving, 4× CPU`, ours: held.rowsMs, floor: null, unit: 'ms', aim: '≤ 1000 ms' })
  report({ figure: `messages tab: a row's tap opens its chat during the catch-up, 4× CPU${held.openedWhileReceiving ? '' : ' (the catch-up had ended)'}`, ours: held.openMs, floor: null, unit: 'ms', aim: '≤ 1000 ms' })
  report({ figure: `longest main-thread task while ${BACKLOG} arrive, 4× CPU`, ours: held.longestTaskMs, floor: null, unit: 'ms', aim: '≤ 1000 ms' })
  await few.stop()

  const user = await signInOverHttp(many.servers.backendUrl, USER.phone, demoPassword())
  const sender = await signInOverHttp(many.servers.backendUrl, SENDER.phone, demoPassword())
  const bursts: { ours: number; floor: number }[] = []
  let closed = 0
  for (let round = 1; round <= ROUNDS; round++) {
    const floor = await bareBurst(many.servers.imPort, user.chatAccessToken, sender.chatAccessToken, round)
    const ours = await phoneBurst(browser, many, sender.chatAccessToken, round)
    bursts.push({ ours: ours.ms, floor })
    closed += ours.closed
    console.log(`${BURST} messages into the open chat: last bubble painted ${ours.ms.toFixed(0)} ms   bare client has them all ${floor.toFixed(0)} ms   ratio ${(ours.ms / floor).toFixed(2)} (aim ≤ 2); the phone's connection closed by the frame limit: ${ours.closed}`)
  }
  report({
    figure: `${BURST} messages into the open chat, last bubble painted, 4× CPU (median of ${ROUNDS}; worst ${worstRatio(bursts)}×; connections closed: ${closed})`,
    ours: median(bursts.map((p) => p.ours)),
    floor: median(bursts.map((p) => p.floor)),
    unit: 'ms',
    aim: '≤ 2.00×',
  })
  await many.stop()
} finally {
  await browser.close()
}
