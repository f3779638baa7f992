// The hazard list page mounted as the page service mounts it (load, then show), with no router,
// tab bar or navigation, beside its floor: the same request sent by fetch and the same texts as a
// bare Vue list of plain elements. Each from its start to the first frame after the rows are
// there. The backend, its token and the project come in the address; runs alternate.
import { createApp, defineComponent, h, shallowRef, type App } from 'vue'
import { PAGES } from '../../src/app/pages'
import { PAGE_KEY } from '../../src/platform/router/lifecycle'
import { PageInstance } from '../../src/platform/router/PageService'
import { memoryStore, setStore } from '../../src/platform/storage'
import { setSettings } from '../../src/config/settings'
import { SESSION_KEYS } from '../../src/config/session'
import { PHONE_PAGE_ROWS } from '../../src/contract/operations/paging'
import HazardList from '../../src/pages/hazard/index.vue'
import { hazardCard, type Hazard, type HazardCardView } from '../../src/pages/hazard/hazards'

const query = new URLSearchParams(location.search)
const backend = query.get('backend') ?? ''
const token = query.get('token') ?? ''
const project = Number(query.get('project'))
const RUNS = Number(query.get('runs') ?? 9)
const WARMUP_RUNS = 2

setSettings({ backendBaseUrl: backend, uploadBaseUrl: backend })
setStore(
  memoryStore({
    [SESSION_KEYS.token]: token,
    [SESSION_KEYS.companys]: [{ companyID: 1, companyName: '示范公司', admin: false, projects: [{ projectID: project, projectName: '示范项目', role: 'manager', childSystems: [] }] }],
    [SESSION_KEYS.currentProject]: { companyID: 1, projectID: project },
  }),
)

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())))

/** Mounts `mount` into a fresh host; ms until the first frame after `rows` elements match `selector`, the host laid out. */
async function timed(selector: string, rows: number, mount: (host: HTMLElement) => App): Promise<number> {
  const host = document.body.appendChild(document.createElement('div'))
  const started = performance.now()
  const there = new Promise<void>((resolve) => {
    const observer = new MutationObserver(() => {
      if (host.querySelectorAll(selector).length < rows) return
      observer.disconnect()
      resolve()
    })
    observer.observe(host, { subtree: true, childList: true })
  })
  const app = mount(host)
  await there
  if (host.offsetHeight === 0) throw new Error('the rows were not laid out')
  const ms = (await frame()) - started
  app.unmount()
  host.remove()
  return ms
}

function ours(rows: number): Promise<number> {
  const def = PAGES.find((p) => p.route === 'pages/hazard/index')
  if (!def) throw new Error('the hazard list is not registered')
  return timed('.hazard', rows, (host) => {
    const page = new PageInstance(def, {}, HazardList)
    const app = createApp(HazardList)
    app.provide(PAGE_KEY, page)
    app.mount(host)
    page.loaded = true
    page.fire('load', {})
    page.fire('show')
    return app
  })
}

async function request(): Promise<Hazard[]> {
  const reply = await fetch(`${backend}/v1/queryHazards`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token, project: String(project) },
    body: JSON.stringify({ list: 'toRectify', limit: PHONE_PAGE_ROWS }),
  })
  return ((await reply.json()) as { data: { hazards: Hazard[] } }).data.hazards
}

/** the floor: a bare component that sends the request as it is set up and lists the rows as plain elements */
const BareList = defineComponent(() => {
  const cards = shallowRef<HazardCardView[]>([])
  void request().then((hazards) => (cards.value = hazards.map(hazardCard)))
  return () =>
    h('ul', cards.value.map((card) => h('li', { key: String(card.id) }, [h('strong', card.title), h('span', card.state), h('span', card.level), ...card.lines.map((line) => h('span', line))])))
})

function floor(rows: number): Promise<number> {
  return timed('li', rows, (host) => {
    const app = createApp(BareList)
    app.mount(host)
    return app
  })
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

async function run() {
  const rows = (await request()).length
  const figures = { ours: [] as number[], floor: [] as number[] }
  for (let run = -WARMUP_RUNS; run < RUNS; run++) {
    const o = await ours(rows)
    const f = await floor(rows)
    if (run < 0) continue
    figures.ours.push(Math.round(o))
    figures.floor.push(Math.round(f))
  }
  return { rows, ours: median(figures.ours), floor: median(figures.floor), runs: figures }
}

run().then(
  (result) => Object.assign(window, { benchResult: result }),
  (error: unknown) => Object.assign(window, { benchError: String(error) }),
)
