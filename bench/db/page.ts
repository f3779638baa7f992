import { createApp, h, nextTick, type Component } from 'vue'
import { PAGES } from '../../src/app/pages'
import MessagesTab from '../../src/pages/apply/index.vue'
import { fixedRows } from '../../src/pages/apply/fixedRows'
import { PAGE_KEY } from '../../src/platform/router/lifecycle'
import { PageInstance } from '../../src/platform/router/PageService'
import { createTableLayerClient } from '../../src/platform/db/client'
import { conversationList, conversationRows } from '../../src/chat/inbox'
import { readInbox, readNewest, setTableLayer } from '../../src/chat/store'
import { rememberContacts, rememberGroups } from '../../src/chat/directory'
import ChatScreen from '../../src/components/message/ChatScreen.vue'
import { memoryStore, setStore } from '../../src/platform/storage'
import type { PageQuery, Row } from '../../src/platform/db/types'
import {
  benchRecord,
  BENCH_PICTURE,
  isPictureRecord,
  COLUMNS,
  CONVERSATIONS,
  FIRST_UID,
  INSERTS,
  median,
  OWNER,
  RAW_DATABASE,
  ROWS,
  RUNS,
  WARMUP_RUNS,
  type BenchAnswer,
  type BenchRequest,
} from './shared'

/**
 * Drives the app's table layer (client, protocol, host, OPFS) and the raw floor in turn, run by
 * run, so both see the same state of the machine. Ours is timed on the page, round trip included;
 * the floor inside the worker, SQL only.
 */
export interface Figure {
  name: string
  ours: number
  raw: number
}

export interface BenchResult {
  /** what the app's own worker (db.worker.ts behind webTableLayer) did with the same pool afterwards */
  realLayer: string[]
  storage: string
  rows: number
  fillMs: number
  /** one request and its answer: the table-exists check */
  roundTrip: number
  /** the app's paths beside their floors: raw SQL in the worker, plus a bare Vue list of the same texts where ours renders */
  figures: Figure[]
}

const worker = new Worker(new URL('./bench.worker.ts', import.meta.url), { type: 'module' })
const client = createTableLayerClient((request) => worker.postMessage(request))
let benchWaiting: ((answer: BenchAnswer) => void) | null = null
worker.onmessage = (event: MessageEvent) => {
  const data = event.data as BenchAnswer | { bench?: undefined }
  if (data.bench === undefined) client.receive(data)
  else benchWaiting?.(data)
}

function bench(request: BenchRequest): Promise<number> {
  return new Promise((resolve, reject) => {
    benchWaiting = (answer) => (answer.ok ? resolve(answer.value ?? 0) : reject(new Error(answer.error)))
    worker.postMessage(request)
  })
}

const layer = client.layer
const DB = 'pop'
const TABLE = 'Zavmo_chats'
const newestOf = (c: number): PageQuery => ({ match: { owner: OWNER, uid: FIRST_UID + c }, page: 1, size: 1, order: 'desc' })
const conversations = Array.from({ length: CONVERSATIONS }, (_, c) => c)

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`wrong result: ${what}`)
}

async function stopwatch(body: () => Promise<void>): Promise<number> {
  const started = performance.now()
  await body()
  return performance.now() - started
}

/** Runs ours and the floor alternately; medians of the runs after the warm-up. */
async function compare(name: string, ours: (run: number) => Promise<number>, raw: (run: number) => Promise<number>): Promise<Figure> {
  const oursRuns: number[] = []
  const rawRuns: number[] = []
  for (let run = -WARMUP_RUNS; run < RUNS; run++) {
    const o = await ours(run + WARMUP_RUNS)
    const r = await raw(run + WARMUP_RUNS)
    if (run < 0) continue
    oursRuns.push(o)
    rawRuns.push(r)
  }
  return { name, ours: median(oursRuns), raw: median(rawRuns) }
}

function recordOf(i: number): Row {
  const values = benchRecord(i)
  return Object.fromEntries(COLUMNS.map((c, k) => [c, values[k]!]))
}

async function run(): Promise<BenchResult> {
  const fillMs = await bench({ bench: 'fill', database: DB })
  await bench({ bench: 'fill', database: RAW_DATABASE })
  const storage = await layer.open(DB)
  await bench({ bench: 'open' })

  const trips: number[] = []
  for (let i = 0; i < RUNS; i++) trips.push(await stopwatch(() => layer.tableExists(DB, TABLE).then(() => undefined)))
  const roundTrip = median(trips)

  const newestRaw = () => bench({ bench: 'newestOfEach' })
  /** the messages tab's read: the newest and the unread records of each conversation */
  const inboxRaw = () => bench({ bench: 'inboxOfEach' })
  const newestOfEach = (read: () => Promise<Row[][]>) => () =>
    stopwatch(async () => {
      const pages = await read()
      check(pages.length === CONVERSATIONS && pages.every((p) => p.length === 1), 'a conversation without its newest record')
    })
  const inTurn = async () => {
    const pages: Row[][] = []
    for (const c of conversations) pages.push(await layer.readPage(DB, TABLE, newestOf(c)))
    return pages
  }
  const figures = [
    await compare(
      'newest of each of 200 conversations, one batch',
      newestOfEach(() => layer.readPages(DB, TABLE, conversations.map(newestOf))),
      newestRaw,
    ),
    await compare(
      'newest of each of 200 conversations, 200 reads at once',
      newestOfEach(() => Promise.all(conversations.map((c) => layer.readPage(DB, TABLE, newestOf(c))))),
      newestRaw,
    ),
    await compare('newest of each of 200 conversations, 200 reads in turn', newestOfEach(inTurn), newestRaw),
    await compare(
      '200 oldest records of one conversation',
      (n) =>
        stopwatch(async () => {
          const match = { owner: OWNER, uid: FIRST_UID + (n % CONVERSATIONS) }
          const rows = await layer.readPage(DB, TABLE, { match, page: 1, size: 200, order: 'asc' })
          check(rows.length === 200, 'not 200 records')
        }),
      (n) => bench({ bench: 'oldestPage', conversation: n % CONVERSATIONS }),
    ),
    await compare(
      'one record per transaction',
      async (n) =>
        (await stopwatch(async () => {
          for (let i = 0; i < INSERTS; i++) await layer.insert(DB, TABLE, recordOf(ROWS + n * INSERTS + i))
        })) / INSERTS,
      (n) => bench({ bench: 'insert', from: ROWS + n * INSERTS }),
    ),
    await compare(
      `${INSERTS} records in one call and one transaction, per record`,
      async (n) =>
        (await stopwatch(async () => {
          const from = ROWS + (RUNS + WARMUP_RUNS) * INSERTS + n * INSERTS
          await layer.insertMany(DB, TABLE, Array.from({ length: INSERTS }, (_, i) => recordOf(from + i)))
        })) / INSERTS,
      (n) => bench({ bench: 'insertBatch', from: ROWS + (RUNS + WARMUP_RUNS) * INSERTS + n * INSERTS }),
    ),
  ]

  // the chat store and screens on the same layer, as the signed-in OWNER
  setStore(memoryStore({ userInfor: { avatorURL: '', nickName: '', phoneNum: '', chat: OWNER } }))
  setTableLayer(layer)
  // every fourth conversation is a group: its rows name the sender of the newest message
  const entries = conversations.map((c) => ({ uid: FIRST_UID + c, kind: c % 4 === 3 ? ('group' as const) : ('peer' as const) }))
  rememberContacts(conversations.map((c) => ({ name: `同事${c}`, avatar: '', uid: FIRST_UID + c })))
  rememberGroups(conversations.filter((c) => c % 4 === 3).map((c) => ({ name: `班组${c}`, avatar: '', uid: FIRST_UID + c })))
  const inboxRows = async () => {
    const read = await readInbox(entries.map((e) => e.uid))
    return conversationRows(entries, read.newest, read.unread, OWNER)
  }
  figures.push(
    await compare(
      'messages tab build: newest and unread of 200 conversations (groups among them), their rows',
      () =>
        stopwatch(async () => {
          const rows = await inboxRows()
          check(rows.length === CONVERSATIONS, 'a contact without its row')
        }),
      inboxRaw,
    ),
  )
  const rowTexts = (c: number) => {
    const i = ROWS - CONVERSATIONS + c
    return [c % 4 === 3 ? `班组${c}` : `同事${c}`, '12:00', isPictureRecord(i) ? '[图片]' : benchRecord(i)[4]]
  }
  figures.push(
    await compare(
      'messages tab shown: 200 rows read, rendered, laid out',
      () =>
        stopwatch(async () => {
          conversationList.value = await inboxRows()
          await shown(MessagesTab, {}, (host) => host.querySelectorAll('.row').length === CONVERSATIONS + fixedRows({}).length, 'not 200 rows', messagesTabPage())
        }),
      async () => (await inboxRaw()) + (await bareList(conversations.map(rowTexts))),
    ),
    await compare(
      'chat screen open: newest 200 read (pictures among them), bubbles rendered and laid out',
      (n) =>
        stopwatch(async () => {
          const messages = await readNewest(FIRST_UID + (n % CONVERSATIONS))
          const props = { title: '同事', moreLabel: '聊天详情', missingText: '', unreadable: false, messages, peer: {}, modelValue: '' }
          await shown(ChatScreen, props, (host) => host.querySelectorAll('.message').length === 200, 'not 200 bubbles')
        }),
      async (n) =>
        (await bench({ bench: 'oldestPage', conversation: n % CONVERSATIONS })) +
        (await bareList(
          Array.from({ length: 200 }, (_, i) => {
            const index = i * CONVERSATIONS + (n % CONVERSATIONS)
            return isPictureRecord(index) ? { picture: BENCH_PICTURE } : [benchRecord(index)[4]]
          }),
        )),
    ),
  )

  await layer.close()
  await bench({ bench: 'close' })
  worker.terminate()
  return { realLayer: await realLayerCheck(), storage, rows: ROWS, fillMs, roundTrip, figures }
}

/** Mounts a component, waits for its render and layout (its sizes known), checks it, unmounts it. */
async function shown(component: Component, props: Record<string, unknown>, ready: (host: HTMLElement) => boolean, what: string, page?: PageInstance) {
  const host = document.body.appendChild(document.createElement('div'))
  const app = createApp(component, props)
  if (page) app.provide(PAGE_KEY, page)
  app.mount(host)
  await nextTick()
  check(ready(host) && host.offsetHeight > 0, what)
  app.unmount()
  host.remove()
}

/** The floor of a rendered list: the same texts as a bare Vue list of plain elements, rendered and laid out. */
async function bareList(rows: (string[] | { picture: string })[]): Promise<number> {
  const row = (texts: string[] | { picture: string }) =>
    Array.isArray(texts) ? texts.map((t) => h('span', t)) : [h('img', { src: texts.picture, width: 160, height: 120, alt: '' })]
  return stopwatch(() =>
    shown(
      { render: () => h('ul', rows.map((texts, i) => h('li', { key: i }, row(texts)))) },
      {},
      (host) => host.querySelectorAll('li').length === rows.length,
      'not every row of the bare list',
    ),
  )
}

/** The messages tab as the page service would hold it, loaded by hand (the rows are filled before it mounts). */
function messagesTabPage(): PageInstance {
  const def = PAGES.find((p) => p.route === 'pages/apply/index')
  if (!def) throw new Error('the messages tab is not registered')
  const page = new PageInstance(def, {}, MessagesTab)
  page.loaded = true
  return page
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * The app's worker on the pool the benchmark filled: the records are there for it, and a
 * second worker of the same origin (a second window) is told the database is open elsewhere.
 */
async function realLayerCheck(): Promise<string[]> {
  const { webTableLayer } = await import('../../src/platform/db/web')
  let outcome = await webTableLayer.open(DB)
  // The terminated worker lets go of the pool's handles a moment later.
  for (let tries = 0; outcome === 'open-elsewhere' && tries < 50; tries++) {
    await pause(100)
    outcome = await webTableLayer.open(DB)
  }
  const count = async () => (await webTableLayer.readPage(DB, TABLE, { ...newestOf(0), size: 1000 })).length
  const before = await count()
  const second = new Worker(new URL('../../src/platform/db/db.worker.ts', import.meta.url), { type: 'module' })
  const secondClient = createTableLayerClient((request) => second.postMessage(request))
  second.onmessage = (event: MessageEvent) => secondClient.receive(event.data)
  const secondOutcome = await secondClient.layer.open(DB)
  second.terminate()
  const after = await count()
  await webTableLayer.close()
  return [
    `app worker opened "pop" on ${outcome} and found ${before} records of one conversation`,
    `a second worker of the app was told: ${secondOutcome}`,
    `records of that conversation afterwards: ${after}`,
  ]
}

const out = document.getElementById('out')!
run().then(
  (result) => {
    out.textContent = JSON.stringify(result, null, 2)
    Object.assign(window, { benchResult: result })
  },
  (error: unknown) => {
    out.textContent = String(error)
    Object.assign(window, { benchError: String(error) })
  },
)
