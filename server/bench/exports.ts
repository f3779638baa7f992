/**
 * The spreadsheet export of a month of one dust station's minute means (≈ 43,000 rows), beside
 * the floor: the same rows from the same queries streamed as plain CSV. Also the process's
 * growth while the workbook is written, which streaming keeps bounded. Then one day's site report
 * of that project as PDF beside the floor of the same figures read and written as plain text.
 * `npm run bench` runs it; alone: `npx tsx server/bench/exports.ts`.
 */
import fs from 'node:fs'
import { once } from 'node:events'
import os from 'node:os'
import path from 'node:path'
import { report, median } from '../../bench/figures'
import { EXPORT_KINDS, siteDate, type ExportRange } from '../backend/exports/sheets'
import { writeWorkbook } from '../backend/exports/workbook'
import { dayFigures, figuresAsText } from '../backend/reports/figures'
import { reportPdf } from '../backend/reports/pdf'
import { openStore } from '../db/database'
import { DEMO_PROJECT } from '../db/demo-data'
import { seedDemoData } from '../db/seed'
import { insertReading } from '../db/siteReadings'
import { SiteModel } from '../devices/model'
import { DAY_MS, siteDay, siteDayStart } from '../site/calendar'

const DAYS = 30
const RUNS = 3
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavmo-bench-export-'))
const store = await openStore({ dataDir: dir })
const db = store.db
await seedDemoData(db, 'bench', async (p) => p)
const last = '2026-12-30'
const first = siteDay(siteDayStart(last) - (DAYS - 1) * DAY_MS)
const model = new SiteModel(db, () => siteDayStart(last) + DAY_MS, () => {})
const station = await model.devices.add({ projectId: DEMO_PROJECT.projectID, kind: 'dust', code: 'BENCH-1', name: '基准站', secret: 'bench' })
await db.transaction(async (tx) => {
  for (let at = siteDayStart(first), i = 0; at < siteDayStart(last) + DAY_MS; at += 60_000, i += 1) {
    const wave = Math.sin(i / 240)
    const values = { pm25: 35 + 20 * wave, pm10: 70 + 30 * wave, noise: 55 + 5 * wave, temperature: 12 + wave, humidity: 60, windSpeed: 2.1, windDirection: 90 }
    await insertReading(tx, { deviceId: station.deviceId, at, span: 'min', data: JSON.stringify(values) })
  }
})
const range: ExportRange = { project: DEMO_PROJECT.projectID, first, last, deviceId: station.deviceId }
const source = { db, model }

async function csv(file: string): Promise<number> {
  const out = fs.createWriteStream(file)
  let rows = 0
  const { from, to } = { from: siteDayStart(first), to: siteDayStart(last) + DAY_MS }
  out.write('设备,时间,PM2.5,PM10,噪音,温度,湿度,风速,风向\n')
  for (let day = from; day < to; day += DAY_MS) {
    for (const r of await model.readings(station, day, day + DAY_MS, 'min')) {
      const v = r.values
      const line = `${station.name},${siteDate(r.at).toISOString()},${String(v.pm25)},${String(v.pm10)},${String(v.noise)},${String(v.temperature)},${String(v.humidity)},${String(v.windSpeed)},${String(v.windDirection)}\n`
      rows += 1
      if (!out.write(line)) await once(out, 'drain')
    }
  }
  out.end()
  await once(out, 'finish')
  return rows
}

async function xlsx(file: string): Promise<number> {
  let rows = 0
  await writeWorkbook(file, { project: DEMO_PROJECT.name, range: `${first} 至 ${last}` }, EXPORT_KINDS.dust.sheets(source, range), () => void (rows += 1))
  return rows
}

async function timed(run: (file: string) => Promise<number>, name: string) {
  const times: number[] = []
  let rows = 0
  let growth = 0
  for (let i = 0; i < RUNS; i += 1) {
    globalThis.gc?.()
    const before = process.memoryUsage().rss
    let peak = before
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10)
    const started = performance.now()
    rows = await run(path.join(dir, `${name}-${i}`))
    times.push(performance.now() - started)
    clearInterval(sampler)
    growth = Math.max(growth, Math.max(peak, process.memoryUsage().rss) - before)
  }
  return { ms: median(times), rows, growthMb: growth / 1024 / 1024 }
}

// a first run of each warms the queries and the library
await csv(path.join(dir, 'warm.csv'))
await xlsx(path.join(dir, 'warm.xlsx'))
const floor = await timed(csv, 'floor.csv')
const ours = await timed(xlsx, 'ours.xlsx')
console.log(`rows: ${ours.rows} (csv ${floor.rows})`)
console.log(`csv stream:  ${floor.ms.toFixed(0)} ms, process grew ${floor.growthMb.toFixed(1)} MB`)
console.log(`xlsx export: ${ours.ms.toFixed(0)} ms (${(ours.ms / floor.ms).toFixed(2)}× the csv), process grew ${ours.growthMb.toFixed(1)} MB, file ${(fs.statSync(path.join(dir, 'ours.xlsx-0')).size / 1024).toFixed(0)} KB`)
report({ figure: `xlsx export, ${ours.rows} minute means`, ours: ours.ms, floor: floor.ms, unit: 'ms', aim: '≤ 3.00×' })
report({ figure: 'xlsx export, process growth', ours: ours.growthMb, floor: null, unit: 'MB', aim: '< 50 MB' })

// the daily report: its figures read and laid out as a PDF, beside the same figures as text
const reportDay = last
const reportTimes: number[] = []
const textTimes: number[] = []
let pdfBytes = 0
await reportPdf(await dayFigures(source, DEMO_PROJECT.projectID, reportDay))
for (let i = 0; i < RUNS; i += 1) {
  let started = performance.now()
  fs.writeFileSync(path.join(dir, 'report.txt'), figuresAsText(await dayFigures(source, DEMO_PROJECT.projectID, reportDay)))
  textTimes.push(performance.now() - started)
  started = performance.now()
  const pdf = await reportPdf(await dayFigures(source, DEMO_PROJECT.projectID, reportDay))
  fs.writeFileSync(path.join(dir, 'report.pdf'), pdf)
  reportTimes.push(performance.now() - started)
  pdfBytes = pdf.length
}
console.log(`daily report: ${median(reportTimes).toFixed(0)} ms as PDF (${(pdfBytes / 1024).toFixed(0)} KB), ${median(textTimes).toFixed(0)} ms as plain text`)
report({ figure: 'daily report PDF', ours: median(reportTimes), floor: median(textTimes), unit: 'ms', aim: 'beside the text' })
await store.close()
fs.rmSync(dir, { recursive: true, force: true })
