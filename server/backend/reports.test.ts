/*
 * Tests the daily site report from the outside: it fetches the PDF through its link, turns it into
 * text and SVG with the poppler tools, and compares it with what other operations return for the
 * same day. `pdftotext` and `pdftocairo` must therefore be installed. The tests share one server
 * whose clock starts at 17:30, and the second moves it past the report time of 18:00, so their
 * order matters.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServers, type TestServers } from '../testing/harness'
import { DAY_MS, siteDay } from '../site/calendar'
import { ERR_REFUSED } from './envelope'
import { seedHazards, type SeededHazards } from '../testing/hazards'

let servers: TestServers
let token = ''
let hazards: SeededHazards
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zavmo-report-test-'))

beforeAll(async () => {
  // Half an hour before the set time, so the same day can be checked first as a draft and then as
  // a made report.
  servers = await startTestServers({ at: '2026-12-24T17:30:00+08:00' })
  token = (await servers.signIn('13800000001')).token
  // today's: in today's report whether it is made on demand or at the set time
  hazards = await seedHazards(servers)
})

afterAll(async () => {
  await servers.stop()
  fs.rmSync(scratch, { recursive: true, force: true })
})

type Data = Record<string, unknown>
const call = (name: string, body: unknown = {}) => servers.call(`/v1/${name}`, body, { token })
/**
 * Calls an operation that must succeed and returns its data; a refusal fails the test under the
 * operation's name.
 */
async function data<T = Data>(name: string, body: unknown = {}): Promise<T> {
  const reply = await call(name, body)
  expect(reply, name).toMatchObject({ errNo: 0 })
  return reply.data as T
}

/** The report's text as poppler reads it, and its drawing as SVG (the chart's line is a path of its colour). */
async function fetchReport(day: string): Promise<{ text: string; svg: string }> {
  const { url, fileName } = await data<{ url: string; fileName: string }>('dailyReportLink', { day })
  expect(fileName).toBe(`施工日报_${day}.pdf`)
  const response = await fetch(url)
  expect(response.headers.get('content-type')).toBe('application/pdf')
  const file = path.join(scratch, `${day}.pdf`)
  fs.writeFileSync(file, new Uint8Array(await response.arrayBuffer()))
  // The link works once: the first fetch used it up, so a second one finds nothing.
  expect((await fetch(url)).status).toBe(404)
  execFileSync('pdftocairo', ['-svg', file, `${file}.svg`])
  return { text: execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }), svg: fs.readFileSync(`${file}.svg`, 'utf8') }
}

// the chart's line (#1565c0) and limit (#c62828) as pdftocairo writes their colours
const CHART_LINE = /stroke:rgb\(8\.23\d*%,39\.60\d*%,75\.29\d*%\)/
/**
 * The limit has to be dashed as well as red. The dash and the colour may come in either order, and
 * `[^"]*` keeps both within one style attribute. The percentages are the colour's bytes over 255:
 * c6 is 198, or 77.6%, and 28 is 40, or 15.68%.
 */
const LIMIT_LINE = /stroke-dasharray[^"]*stroke:rgb\(77\.6\d*%,15\.68\d*%,15\.68\d*%\)|stroke:rgb\(77\.6\d*%,15\.68\d*%,15\.68\d*%\)[^"]*stroke-dasharray/

describe('daily site reports', () => {
  it("holds a kept day's figures as the pages show them, with the chart drawn", async () => {
    // Yesterday is complete, so its figures cannot change between the report and the calls it is
    // compared with.
    const day = siteDay(servers.now() - DAY_MS)
    const { text, svg } = await fetchReport(day)
    expect(text).toContain('施工日报')
    expect(text).toContain(`日期：${day}`)
    const { inOuts, registerTotalUser } = await data<{ inOuts: unknown[]; registerTotalUser: number }>('worker', { day })
    // Only the first two figures of the row are compared, registered and present; the two after
    // them just have to be numbers.
    expect(text).toMatch(new RegExp(`${registerTotalUser}\\s+${inOuts.length}\\s+\\d+\\s+\\d+`))
    // each hour's PM10 mean is the history page's mean of that hour
    const station = ((await data('flyingDust')).station as { deviceId: number }).deviceId
    // One day in 24 buckets makes each bucket an hour, so a point's index is its hour.
    const hours = (await data<{ points: Array<{ value?: number }> }>('deviceHistory', { deviceId: station, quantity: 'pm10', start: day, end: day, buckets: 24 })).points
    // Keeps the loop below from passing without comparing anything, as it skips hours that have no
    // readings.
    expect(hours.filter((h) => h.value !== undefined).length).toBeGreaterThan(3)
    for (const [hour, point] of hours.entries()) {
      if (point.value === undefined) continue
      // Rows are found by their two-digit hour, such as 07时. Split at spaces, cell 0 is the hour,
      // cells 1 to 4 belong to PM2.5, 5 is PM10's minimum and 6 its mean.
      const row = text.split('\n').find((line) => line.trimStart().startsWith(`${String(hour).padStart(2, '0')}时`))
      expect(row, `hour ${hour}`).toBeDefined()
      // PM2.5's four figures, then PM10's minimum and mean
      expect(row!.trim().split(/\s+/)[6], `hour ${hour}`).toBe(String(point.value))
    }
    const { count } = await data<{ count: number }>('countWarnings', { start: day, end: day })
    expect(text).toContain(`预警及处理（${count}条）`)
    expect(svg).toMatch(CHART_LINE)
    expect(svg).toMatch(LIMIT_LINE)
  })

  it('is made at the set time for the project and announced as a system message that names its day; on demand before', async () => {
    const today = siteDay(servers.now())
    // opened before the set time, today's is a draft of the day so far: it stands in for nothing
    expect((await fetchReport(today)).text).toContain(`日期：${today}`)
    const before = await data<{ reports: Array<{ day: string; made: boolean }> }>('dailyReports')
    // Fetching the draft just before must not have marked today's report as made.
    expect(before.reports[0]).toEqual({ day: today, made: false })
    const newsBefore = await data<{ systemNews: Data[] }>('querySystemNews')
    expect(newsBefore.systemNews.some((n) => n.reportDay === today)).toBe(false)

    // Takes the clock from 17:30 to 18:01, just past the set time.
    servers.advance(31 * 60_000)
    const news = await data<{ systemNews: Data[] }>('querySystemNews')
    // The message carries 18:00 although the clock already reads 18:01.
    expect(news.systemNews[0]).toMatchObject({ title: '施工日报', reportDay: today, createdAt: `${today} 18:00` })
    // to the 项目经理 only: the project's material keeper is not told
    const keeper = (await servers.signIn('13800000003')).token
    const keepersNews = (await servers.call('/v1/querySystemNews', {}, { token: keeper })).data as { systemNews: Data[] }
    // Without this, an empty news list would satisfy the next check too.
    expect(keepersNews.systemNews.length).toBeGreaterThan(0)
    expect(keepersNews.systemNews.some((n) => n.reportDay !== undefined)).toBe(false)
    const after = await data<{ reports: Array<{ day: string; made: boolean }>; atTime: string }>('dailyReports')
    expect(after.atTime).toBe('18:00')
    expect(after.reports[0]).toEqual({ day: today, made: true })
    expect(servers.lines.some((line) => line.includes(`daily report of project`) && line.includes(today))).toBe(true)
  })

  it("counts the day's hazards reported and closed by level, and lists them", async () => {
    // Relies on the clock still being on the day the hazards were seeded; the 31 minutes added
    // before do not cross midnight.
    const { text } = await fetchReport(siteDay(servers.now()))
    expect(text).toContain('隐患排查（新增 3项，关闭 1项）')
    const level = (name: string) => text.split('\n').find((line) => line.trim().startsWith(`${name} `))?.trim().split(/\s+/)
    // Each row reads level, reported, closed. The 较大 hazard was reported and closed on the same
    // day, so it counts in both columns.
    expect([level('一般'), level('较大'), level('重大')]).toEqual([['一般', '1', '0'], ['较大', '1', '1'], ['重大', '1', '0']])
    // Matches a row from its start: id, a clock time, then the given cells with any spacing
    // between them. Text after the last cell is not checked.
    const line = (id: number, ...cells: string[]) => expect(text).toMatch(new RegExp(`^\\s*${id}\\s+\\d\\d:\\d\\d\\s+${cells.join('\\s+')}`, 'm'))
    line(hazards.rectifying, '文明施工', '一般', '北门', '李娜', '待整改')
    line(hazards.verifying, '触电', '重大', '2号配电箱', '李娜', '待复查')
    line(hazards.closed, '高处坠落', '较大', '3号楼12层临边', '李娜', '已关闭')
    // The closed hazard must appear a second time, in the list of closed ones, where the person
    // who closed it stands in place of the one responsible.
    line(hazards.closed, '高处坠落', '较大', '3号楼12层临边', '张')
    // the day before has none
    expect((await fetchReport(siteDay(servers.now() - DAY_MS))).text).toContain('当日无新增隐患')
  })

  it('refuses a day after today or one no longer kept', async () => {
    // A day still to come and one long gone get the same refusal.
    for (const day of [siteDay(servers.now() + DAY_MS), '2020-01-01']) {
      const reply = await call('dailyReportLink', { day })
      expect(reply).toMatchObject({ errNo: ERR_REFUSED, msg: '该日期的数据已不再保存' })
    }
  })
})
