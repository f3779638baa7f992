/*
 * Runs spreadsheet exports through the backend, opens the files with ExcelJS and compares them
 * with what the app's own pages answer for the same days. `exported` takes the whole path of
 * start, poll, link, download and load, and `table` and `column` turn a sheet into plain values.
 * Expected figures come largely from the running server, so both sides must see the same clock. It
 * starts at a pinned time, and the last test moves it forward, which is why that test belongs at
 * the end.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServers, type TestServers } from '../testing/harness'
import { DAY_MS, siteDay } from '../site/calendar'
import { ERR_REFUSED } from './envelope'
import { SITE_UTC_OFFSET_MS } from '../site/calendar'
import { seedHazards } from '../testing/hazards'

let servers: TestServers
let token = ''
let otherToken = ''

// The row bound of 1000 is low enough that a month of dust is refused, yet leaves room for the
// short ranges the other tests export.
beforeAll(async () => {
  // the demo site's devices report from a pinned start: the same readings on every run
  servers = await startTestServers({ at: '2026-12-24T17:30:00+08:00', limits: { exportMaxRows: 1_000 } })
  token = (await servers.signIn('13800000001')).token
  otherToken = (await servers.signIn('13800000002')).token
})

afterAll(async () => {
  await servers.stop()
})

type Data = Record<string, unknown>
/**
 * Returns the whole reply, for tests that expect a refusal; `data` below insists on success and
 * unwraps it. The default `as = token` is evaluated at the call, so it sees the token set in
 * `beforeAll` and not the empty string.
 */
const call = (name: string, body: unknown = {}, as = token) => servers.call(`/v1/${name}`, body, { token: as })
async function data<T = Data>(name: string, body: unknown = {}, as = token): Promise<T> {
  const reply = await call(name, body, as)
  expect(reply, name).toMatchObject({ errNo: 0 })
  return reply.data as T
}

interface Job {
  jobId: string
  state: string
  written: number
  total: number
  fileName: string
  reason: string
}

/**
 * Polls until the job ends either way, giving the event loop a turn between two questions. It has
 * no limit of its own: a job that never ends is stopped by the test's timeout.
 */
async function finished(jobId: string, as = token): Promise<Job> {
  for (;;) {
    const job = await data<Job>('exportStatus', { jobId }, as)
    if (job.state === 'done' || job.state === 'failed') return job
    await new Promise((resolve) => setImmediate(resolve))
  }
}

async function exported(params: Data): Promise<{ book: ExcelJS.Workbook; job: Job }> {
  const started = await data<Job>('startExport', params)
  const job = await finished(started.jobId)
  // The job's own reason is the assertion's message, so a failed export says why.
  expect(job.state, job.reason).toBe('done')
  const { url } = await data<{ url: string }>('exportLink', { jobId: job.jobId })
  const response = await fetch(url)
  expect(response.status).toBe(200)
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(await response.arrayBuffer())
  return { book, job }
}

/** The table of a sheet: the rows under its header row, as plain values. */
function table(book: ExcelJS.Workbook, name: string): { head: string[]; top: unknown[][]; rows: unknown[][] } {
  const sheet = book.getWorksheet(name)
  expect(sheet, name).toBeDefined()
  const all: unknown[][] = []
  // ExcelJS counts cells from 1 and leaves index 0 empty, hence the `slice(1)`. Blank rows are
  // kept so that positions stay fixed: rows 1 and 2 are the top, row 4 the header, and the data
  // starts at row 5. Skipping a blank row would shift them all.
  sheet!.eachRow({ includeEmpty: true }, (row) => all.push((row.values as unknown[]).slice(1)))
  return { top: all.slice(0, 2), head: all[3] as string[], rows: all.slice(4) }
}

/**
 * Finds a column by its header text, so reordered columns do not break a test. The totals row is
 * dropped, or a sum over the column would count everything twice: 2 and 3 with their total 5 would
 * give 10.
 */
const column = (t: ReturnType<typeof table>, header: string) => {
  const i = t.head.indexOf(header)
  expect(i, header).toBeGreaterThanOrEqual(0)
  return t.rows.filter((r) => r[0] !== '合计').map((r) => r[i])
}
/**
 * Blank and text cells count as 0.
 */
const sum = (values: unknown[]) => values.reduce<number>((a, v) => a + (typeof v === 'number' ? v : 0), 0)

describe('spreadsheet exports', () => {
  // Functions, because `servers` is not yet set when the `describe` body runs.
  const today = () => siteDay(servers.now())
  const yesterday = () => siteDay(servers.now() - DAY_MS)

  it("writes a day's dust minute means whose mean is the history page's, and its warnings as the page counts them", async () => {
    const day = yesterday()
    const { book } = await exported({ kind: 'dust', start: day, end: day })
    const means = table(book, '分钟均值')
    expect(means.top).toEqual([['项目', expect.any(String)], ['范围', `${day} 至 ${day}`]])
    expect(means.head.slice(0, 4)).toEqual(['设备', '时间', 'PM2.5（μg/m³）', 'PM10（μg/m³）'])
    expect(means.rows.length).toBeGreaterThan(100)
    const station = ((await data('flyingDust')).station as { deviceId: number }).deviceId
    for (const [quantity, header] of [['pm10', 'PM10（μg/m³）'], ['noise', '噪音（dB(A)）']] as const) {
      const values = column(means, header)
      // Needed for the mean below: `sum` takes a non-number as 0 while `values.length` still
      // counts it, which would pull the mean down unnoticed.
      expect(values.every((v) => typeof v === 'number')).toBe(true)
      // One bucket makes the whole day a single mean.
      const history = await data<{ points: Array<{ value?: number }> }>('deviceHistory', { deviceId: station, quantity, start: day, end: day, buckets: 1 })
      // Rounded to one decimal as the history gives it: 52.34 becomes 523.4, then 523, then 52.3.
      expect(Math.round((sum(values) / values.length) * 10) / 10).toBe(history.points[0]!.value)
    }
    // moments are the site's: the first minute of the site day, whatever the zone of the reader
    const first = column(means, '时间')[0] as Date
    // The cell holds the site's wall-clock time as if it were UTC, so `toISOString` gives the
    // site's day. Stored as a true instant, midnight of 23 December at +08:00 would read
    // 2026-12-22T16:00.
    expect(first.toISOString().slice(0, 10)).toBe(day)
    const { count } = await data<{ count: number }>('countWarnings', { deviceKind: 'dust', start: day, end: day })
    expect(table(book, '预警').rows).toHaveLength(count)
  })

  it("writes the washes and gate passes of a day as the records pages list them", async () => {
    const day = yesterday()
    const { book } = await exported({ kind: 'washes', start: day, end: day })
    const washes = (await data<{ cameras: Array<{ carNumber: string }> }>('queryCarWashs', { day })).cameras
    expect(washes.length).toBeGreaterThan(0)
    // Both sides are sorted because order is not the point here. A car washed twice must still
    // appear twice.
    expect(column(table(book, '冲洗'), '车牌号').sort()).toEqual(washes.map((w) => w.carNumber).sort())
    // This call is given no day, so the day's passes are picked by the start of their date.
    const passes = (await data<{ carInOuts: Array<{ carNumber: string; passDate: string }> }>('queryCarInOuts')).carInOuts.filter((p) => p.passDate.startsWith(day))
    expect(column(table(book, '出入'), '车牌号').sort()).toEqual(passes.map((p) => p.carNumber).sort())
  })

  it("writes the month's roll-call: one row a worker, a column a day whose entries are the labour page's, and the totals", async () => {
    // Only a start is given, and the export covers that day's whole month: the 12-31 column is
    // expected below although the clock stands at 24 December.
    const { book } = await exported({ kind: 'attendance', start: today() })
    const sheet = table(book, '考勤')
    const { registerTotalUser } = await data<{ registerTotalUser: number }>('worker', { day: today() })
    expect(sheet.rows.filter((r) => r[0] !== '合计')).toHaveLength(registerTotalUser)
    expect(sheet.head).toContain('12-31')
    let present = 0
    for (const day of [yesterday(), siteDay(servers.now() - 2 * DAY_MS), today()]) {
      const { inOuts } = await data<{ inOuts: unknown[] }>('worker', { day })
      // Headers are month and day: 2026-12-23 is looked up as 12-23.
      const cells = column(sheet, day.slice(5))
      // An entry is a time followed by a dash. What comes after the dash is not checked, so an
      // entry without a leaving time counts too.
      expect(cells.filter((c) => typeof c === 'string' && /^\d\d:\d\d-/.test(c)), day).toHaveLength(inOuts.length)
      present += inOuts.length
    }
    expect(present).toBeGreaterThan(0)
    // each worker's days present are the swipes in their row; the totals row sums them
    const days = column(sheet, '出勤（天）') as number[]
    // `days` and these rows drop the same totals row and keep the sheet's order, so index i is the
    // same worker in both.
    for (const [i, row] of sheet.rows.filter((r) => r[0] !== '合计').entries()) expect(row.filter((c) => typeof c === 'string' && /^\d\d:\d\d-/.test(c))).toHaveLength(days[i]!)
    expect(sheet.rows.at(-1)![0]).toBe('合计')
    expect(sheet.rows.at(-1)![sheet.head.indexOf('出勤（天）')]).toBe(sum(days))
  })

  it('writes the weighbridge records with their review, weights in tonnes and summed', async () => {
    const { book } = await exported({ kind: 'weigh', start: '2020-01-01', end: today() })
    // The range starts in 2020 so that the export takes in all the records this list gives without
    // a range.
    const list = (await data<{ weighList: Array<{ date: string; carNum: string; weight: { value: number; unit: string } | null; ischeck: number }> }>('queryWeighRecords')).weighList
    const sheet = table(book, '过磅记录')
    const weights = column(sheet, '过磅重量（t）')
    expect(weights).toHaveLength(list.length)
    // Brings the list to tonnes as the sheet does: 12500 kg counts as 12.5. A record without a
    // weight adds 0, just as `sum` treats its cell.
    const tonnes = list.reduce((a, r) => a + (r.weight === null ? 0 : r.weight.unit === 'kg' ? r.weight.value / 1000 : r.weight.value), 0)
    expect(sum(weights)).toBeCloseTo(tonnes, 6)
    // The written total is compared to within 0.0005 t, so it may be rounded to the kilogram,
    // while the sum of the cells above is held to six decimals.
    expect(sheet.rows.at(-1)![sheet.head.indexOf('过磅重量（t）')]).toBeCloseTo(tonnes, 3)
    expect(column(sheet, '复核').filter((c) => c === '已复核')).toHaveLength(list.filter((r) => r.ischeck === 1).length)
    // one day: its records only, the day's last included
    const day = list[0]!.date.slice(0, 10)
    const ofDay = table((await exported({ kind: 'weigh', start: day, end: day })).book, '过磅记录')
    expect(column(ofDay, '日期').sort()).toEqual(list.filter((r) => r.date.startsWith(day)).map((r) => r.date).sort())
  })

  it("writes the warnings of a range with their handling, as the warnings page lists them", async () => {
    // Six days back and today make seven days, both ends included.
    const start = siteDay(servers.now() - 6 * DAY_MS)
    const { book } = await exported({ kind: 'warnings', start, end: today() })
    // The list is asked for up to 1000 warnings in one answer; with a smaller page the two lengths
    // could differ although the export is right.
    const page = (await data<{ warnings: Array<{ value: number }> }>('queryWarnings', { start, end: today(), limit: 1000 })).warnings
    const values = column(table(book, '预警'), '最高值')
    expect(values.length).toBeGreaterThan(0)
    expect(values).toHaveLength(page.length)
    expect(sum(values)).toBeCloseTo(sum(page.map((w) => w.value)), 6)
    // the warnings of one device, as its own history lists them: the station's and a crane's
    const station = ((await data('flyingDust')).station as { deviceId: number }).deviceId
    const crane = (await data<{ towerCranes: Array<{ deviceId: number }> }>('towerCrane')).towerCranes[0]!.deviceId
    const counts: number[] = []
    for (const deviceId of [station, crane]) {
      const own = await exported({ kind: 'warnings', start, end: today(), deviceId })
      const { count } = await data<{ count: number }>('countWarnings', { deviceId, start, end: today() })
      expect(table(own.book, '预警').rows).toHaveLength(count)
      counts.push(count)
    }
    // Two different devices cannot share a warning, so their counts together stay within the
    // range's total. If `deviceId` were ignored, both counts would equal the total, and the next
    // line would fail.
    expect(counts[0]! + counts[1]!).toBeLessThanOrEqual(page.length)
    expect(Math.min(...counts)).toBeLessThan(page.length)
  })

  // A row gives the export kind, the readings sheet, its load column, the lifts sheet, the page's
  // operation and the field of its answer that holds the devices.
  it.each([
    ['crane', '塔吊运行', '吊重（kg）', '吊装记录', 'towerCrane', 'towerCranes'],
    ['elevator', '升降机运行', '载重（kg）', '运行记录', 'elevator', 'elevators'],
    ['platform', '卸料平台运行', '载重（kg）', '卸料记录', 'discharging', 'dischargings'],
  ])('writes the %s readings the backend keeps, and its lifts of today as the page counts them', async (kind, sheetName, header, liftsName, page, list) => {
    const { book, job } = await exported({ kind, start: today(), end: today() })
    const values = column(table(book, sheetName), header)
    expect(values.length).toBeGreaterThan(0)
    expect(values.every((v) => typeof v === 'number')).toBe(true)
    // The job's progress must end full: as many rows written as were announced.
    expect(job.written).toBe(job.total)
    const lifts = table(book, liftsName)
    const devices = (await data<Record<string, Array<{ deviceName: string; loads: { todayLifts: number; todayT: number } }>>>(page))[list]!
    const shown = devices.reduce((n, d) => n + d.loads.todayLifts, 0)
    expect(shown).toBeGreaterThan(0)
    expect(column(lifts, '次数')).toHaveLength(shown)
    for (const device of devices) {
      // Rows are matched to devices by name, so the names within a kind must differ.
      const own = lifts.rows.filter((r) => r[0] === device.deviceName)
      expect(own, device.deviceName).toHaveLength(device.loads.todayLifts)
      // The fifth cell is the load in kilograms. Dividing by 100, rounding and dividing by 10
      // gives tonnes with one decimal: 12340 kg becomes 123, then 12.3.
      expect(Math.round(sum(own.map((r) => r[4])) / 100) / 10, device.deviceName).toBe(device.loads.todayT)
    }
  })

  it("writes the hazards of the list's filters as the list gives them, with their last rectification and verification, and every step", async () => {
    const seeded = await seedHazards(servers)
    // Undoes the wall-clock form of date cells: taking the site's offset off gives back the epoch
    // milliseconds the calls answer with. Other values pass unchanged, so it can be mapped over a
    // whole row.
    const moment = (v: unknown) => (v instanceof Date ? v.getTime() - SITE_UTC_OFFSET_MS : v)
    type Hazard = { id: number; category: string; level: string; location: string; description: string; reporterName: string; responsibleName: string; deadline: number; createdAt: number }
    for (const filters of [{ list: 'all' }, { list: 'all', level: '重大' }, { list: 'all', state: 'closed' }, { list: 'mine', state: 'rectifying' }, { list: 'toVerify' }]) {
      const { book } = await exported({ kind: 'hazards', ...filters })
      const sheet = table(book, '隐患')
      const listed = (await data<{ hazards: Hazard[] }>('queryHazards', { ...filters, limit: 500 })).hazards
      // Guards the comparison below, which two empty lists would pass.
      expect(listed.length, JSON.stringify(filters)).toBeGreaterThan(0)
      // Not sorted, so the sheet must also keep the list's order. The first nine cells are
      // compared by position and must stand in the order written here.
      expect(sheet.rows.map((row) => row.slice(0, 9).map(moment)), JSON.stringify(filters)).toEqual(
        listed.map((h) => [h.id, h.createdAt, h.category, h.level, h.location, h.description, h.reporterName, h.responsibleName, h.deadline]),
      )
      // The range line names the level filtered by, or says all levels when the filter has none.
      expect(sheet.top[1]).toEqual(['范围', expect.stringContaining(filters.level ?? '全部等级')])
    }
    const { book } = await exported({ kind: 'hazards' })
    const row = table(book, '隐患').rows.find((r) => r[0] === seeded.closed)!
    const at = (header: string) => row[table(book, '隐患').head.indexOf(header)]
    expect([at('状态'), at('整改说明'), at('复查结果'), at('复查意见')]).toEqual(['已关闭', '已加高', '通过', '复查合格'])
    // A hazard still being rectified has nothing to show from the twelfth cell on; a value there
    // would belong to a step not yet taken.
    expect(table(book, '隐患').rows.find((r) => r[0] === seeded.rectifying)!.slice(11).filter((v) => v !== null && v !== '')).toEqual([])
    // the timeline sheet holds each hazard's detail timeline, step for step
    const steps = table(book, '整改过程').rows
    for (const id of Object.values(seeded)) {
      const { timeline } = await data<{ timeline: Array<{ actionName: string; note: string; at: number }> }>('queryHazard', { id })
      // Step rows carry the hazard's id, the moment, the action and the note in cells 1, 2, 4 and
      // 5, in the timeline's order.
      expect(steps.filter((s) => s[0] === id).map((s) => [s[3], s[4], moment(s[1])])).toEqual(timeline.map((t) => [t.actionName, t.note, t.at]))
    }
  })

  it("writes energy by day whose today is the energy page's", async () => {
    const { book } = await exported({ kind: 'energy', start: yesterday(), end: today() })
    const sheet = table(book, '用电')
    const { energyToday } = await data<{ energyToday: number }>('energy')
    const row = sheet.rows.find((r) => r[1] === today())
    expect(row?.[2]).toBe(energyToday)
  })
})

describe('export bounds and file links', () => {
  it('refuses an export above the row bound with a range that fits, and a range whose end comes first', async () => {
    // Thirty days back through today is 31 days of dust, past the bound set in `beforeAll`. The
    // message must give the row count and a number of days that would fit.
    const reply = await call('startExport', { kind: 'dust', start: siteDay(servers.now() - 30 * DAY_MS), end: siteDay(servers.now()) })
    expect(reply.errNo).toBe(ERR_REFUSED)
    expect(reply.msg).toMatch(/^数据共\d+行，超过单次导出上限1000行，请缩短时间范围（不超过\d+天）$/)
    expect((await call('startExport', { kind: 'dust', start: '2026-12-20', end: '2026-12-19' })).msg).toBe('开始日期不能晚于结束日期')
  })

  it("serves a link for one opening: its ranged requests, then refuses a second opening, another user's job, and an expired link", async () => {
    const day = siteDay(servers.now())
    const { jobId } = await data<Job>('startExport', { kind: 'washes', start: day, end: day })
    await finished(jobId)
    const { url } = await data<{ url: string }>('exportLink', { jobId })
    // The link is opened without a `token` header, so it has to work by itself, but it must not
    // carry the user's token.
    expect(url).not.toContain(token)
    const whole = await fetch(url)
    expect(whole.status).toBe(200)
    // The name is percent-encoded in the header, as header values cannot hold Chinese characters
    // directly.
    expect(whole.headers.get('content-disposition')).toContain(encodeURIComponent('车辆冲洗与出入'))
    expect(whole.headers.get('content-type')).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    const body = new Uint8Array(await whole.arrayBuffer())
    const part = await fetch(url, { headers: { range: 'bytes=10-19' } })
    expect(part.status).toBe(206)
    // A byte range includes both ends, so 10-19 is ten bytes, while the end of `slice` is
    // excluded.
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(body.slice(10, 20))
    // The order of these requests matters: after the first full download a ranged one still works,
    // but a second full one is refused, and so is a ranged one from byte 0 after it.
    expect((await fetch(url)).status).toBe(404)
    expect((await fetch(url, { headers: { range: 'bytes=0-9' } })).status).toBe(404)

    // the job is its user's: another signed-in user learns nothing of it
    for (const name of ['exportStatus', 'exportLink']) expect((await call(name, { jobId }, otherToken)).msg).toBe('导出任务不存在或已过期')

    // A fresh link for the same job, left unopened, so that its refusal can come from age alone.
    const late = (await data<{ url: string }>('exportLink', { jobId })).url
    // Moves the server's clock by ten minutes for whatever runs afterwards, so tests that depend
    // on the pinned time belong before this one.
    servers.advance(10 * 60_000)
    expect((await fetch(late)).status).toBe(404)
  })
})
