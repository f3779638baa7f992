/*
 * Turns one day's figures for a project into a PDF held in memory. `reportPdf` prepares pdfmake,
 * has `reportDocument` lay the figures out as a document definition, then renders that to a
 * buffer. Most sections pass through `table`, which puts a sentence in place of an empty list; the
 * hourly section builds its own table for its two header rows and is followed by `chart`. The only
 * state kept between reports is whether pdfmake has been set up.
 */
import pdfmake from 'pdfmake'
import type { Content, TDocumentDefinitions, TableCell } from 'pdfmake/interfaces'
import { CHARTED, REPORT_QUANTITIES, type DayFigures } from './figures'
import { quantityOf } from '../../devices/kinds'

/** Debian's fonts-noto-cjk, installed by the set-up (scripts/reports.mjs); never fetched at run time. */
export const CJK_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'
export const CJK_FONT_BOLD = '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc'

/**
 * Fonts and access policies are set on the shared pdfmake module, so one set-up serves every later
 * report of the process.
 */
let fontsSet = false
function setUp(): void {
  if (fontsSet) return
  pdfmake.setFonts({ Noto: { normal: [CJK_FONT, 'NotoSansCJKsc-Regular'], bold: [CJK_FONT_BOLD, 'NotoSansCJKsc-Bold'] } } as never)
  // a report names no outside resource: nothing is fetched, no other file read
  pdfmake.setUrlAccessPolicy(() => false)
  // The paths are compared exactly, so a font added to `setFonts` must be allowed here too or it
  // cannot be read.
  pdfmake.setLocalAccessPolicy((file: string) => file === CJK_FONT || file === CJK_FONT_BOLD)
  // Set last: if a call above throws, the next report tries the set-up again.
  fontsSet = true
}

/**
 * In points; the width fits between the 40-point side margins of pdfmake's default A4 page, about
 * 595 wide.
 */
const CHART = { width: 500, height: 140 }
const cell = (text: string | number, bold = false): TableCell => ({ text: String(text), bold })
/**
 * Each row needs as many cells as `head`, since pdfmake lays the body out as a grid.
 */
const table = (head: string[], rows: Array<Array<string | number>>, empty: string): Content =>
  rows.length === 0
    ? { text: empty, margin: [0, 2, 0, 8] }
    : { table: { headerRows: 1, body: [head.map((h) => cell(h, true)), ...rows.map((r) => r.map((v) => cell(v)))] }, layout: 'lightHorizontalLines', margin: [0, 2, 0, 8] }

/** The hourly means of the charted quantity as a line, its limit as a dashed line, drawn as vectors. */
function chart(f: DayFigures): Content[] {
  // Hours without a reading are dropped, so each point carries its own hour; the line runs
  // straight across a gap.
  const points = f.hours.flatMap((h) => (h.values[CHARTED] === null ? [] : [{ hour: h.hour, ...h.values[CHARTED]! }]))
  if (points.length === 0) return [{ text: '当日无扬尘监测数据', margin: [0, 2, 0, 8] }]
  // Scaled to the highest maximum or limit plus a tenth: a maximum of 80 with a limit of 100 gives
  // about 110. When all are zero, 1 stands in, as `y` divides by it.
  const top = Math.max(...points.map((p) => Math.max(p.max, p.limit ?? 0))) * 1.1 || 1
  const x = (hour: number) => (hour / 23) * CHART.width
  // Canvas y grows downwards, so values are flipped: 0 lies at 140 and `top` at 0.
  const y = (v: number) => CHART.height - (v / top) * CHART.height
  // The first limit found is drawn across the whole day; a limit of 0 still counts.
  const limit = points.find((p) => p.limit !== null)?.limit ?? null
  const { name, unit } = quantityOf(CHARTED)
  return [
    { text: `${name}每小时均值（${unit}），虚线为限值${limit === null ? '' : ` ${limit}`}，纵轴最大 ${Math.round(top)}`, fontSize: 9, margin: [0, 4, 0, 2] },
    {
      canvas: [
        { type: 'rect', x: 0, y: 0, w: CHART.width, h: CHART.height, lineColor: '#9aa3ae', lineWidth: 0.5 },
        ...(limit === null ? [] : [{ type: 'line' as const, x1: 0, y1: y(limit), x2: CHART.width, y2: y(limit), dash: { length: 4 }, lineColor: '#c62828', lineWidth: 1 }]),
        { type: 'polyline', points: points.map((p) => ({ x: x(p.hour), y: y(p.mean) })), lineColor: '#1565c0', lineWidth: 1.5 },
      ],
    },
    { columns: [0, 6, 12, 18, 23].map((h) => ({ text: `${h}时`, fontSize: 8, alignment: h === 0 ? 'left' : h === 23 ? 'right' : 'center' })), width: CHART.width, margin: [0, 2, 0, 8] } as Content,
  ]
}

export function reportDocument(f: DayFigures): TDocumentDefinitions {
  const env = f.hours.map((h) => [
    `${String(h.hour).padStart(2, '0')}时`,
    ...REPORT_QUANTITIES.flatMap((q) => {
      const v = h.values[q]
      // Four dashes keep an hour without readings aligned with the four columns its quantity spans
      // in the header.
      return v == null ? ['-', '-', '-', '-'] : [v.min, v.mean, v.max, v.limit ?? '-']
    }),
  ])
  // Rounding to three decimals removes floating-point residue: 0.1 + 0.2 prints as 0.3. Without
  // deliveries the sum is 0.
  const tonnes = Math.round(f.deliveries.reduce((a, d) => a + d.tonnes, 0) * 1000) / 1000
  return {
    info: { title: `${f.project} ${f.day} 施工日报` },
    defaultStyle: { font: 'Noto', fontSize: 9 },
    pageMargins: [40, 40, 40, 40],
    content: [
      { text: `${f.project} 施工日报`, fontSize: 16, bold: true },
      { text: `日期：${f.day}`, margin: [0, 2, 0, 10] },
      { text: '一、考勤', bold: true, fontSize: 11 },
      table(['在册人数', '出勤人数', '迟到人数', '请假人数'], [[f.attendance.registered, f.attendance.present, f.attendance.late, f.attendance.leave]], ''),
      { text: '二、环境监测（每小时 最小/均值/最大/限值）', bold: true, fontSize: 11 },
      {
        table: {
          headerRows: 2,
          body: [
            [cell('时段', true), ...REPORT_QUANTITIES.flatMap((q) => [{ text: `${quantityOf(q).name}（${quantityOf(q).unit}）`, bold: true, colSpan: 4 }, cell(''), cell(''), cell('')])],
            [cell(''), ...REPORT_QUANTITIES.flatMap(() => ['最小', '均值', '最大', '限值'].map((t) => cell(t, true)))],
            ...env.map((r) => r.map((v) => cell(v))),
          ],
        },
        layout: 'lightHorizontalLines',
        fontSize: 7,
        margin: [0, 2, 0, 4],
      },
      ...chart(f),
      { text: `三、预警及处理（${f.warnings.length}条）`, bold: true, fontSize: 11 },
      table(
        ['设备', '监测项', '最高值', '限值', '开始', '结束', '处理人', '处理时间'],
        f.warnings.map((w) => [w.device, w.quantity, `${w.value}${w.unit}`, `${w.limit}${w.unit}`, w.started, w.ended, w.handledBy, w.handledAt]),
        '当日无预警',
      ),
      { text: `四、隐患排查（新增 ${f.hazards.opened.length}项，关闭 ${f.hazards.closed.length}项）`, bold: true, fontSize: 11 },
      table(['等级', '新增', '关闭'], f.hazards.levels.map((l) => [l.level, l.opened, l.closed]), ''),
      table(['编号', '上报时间', '类别', '等级', '位置', '整改人', '状态'], f.hazards.opened.map((h) => [h.id, h.time, h.category, h.level, h.location, h.responsible, h.state]), '当日无新增隐患'),
      table(['编号', '关闭时间', '类别', '等级', '位置', '复查人'], f.hazards.closed.map((h) => [h.id, h.time, h.category, h.level, h.location, h.closedBy]), '当日无关闭隐患'),
      { text: `五、材料进场（过磅 ${f.deliveries.length}车，合计 ${tonnes}t）`, bold: true, fontSize: 11 },
      table(['时间', '材料', '车牌号', '供应商', '重量（t）', '复核'], f.deliveries.map((d) => [d.time, d.material, d.plate, d.supplier, d.tonnes, d.reviewed ? '已复核' : '待复核']), '当日无过磅记录'),
      { text: `六、喷淋（${f.spraying.length}次）`, bold: true, fontSize: 11 },
      table(['开始', '结束'], f.spraying.map((s) => [s.started, s.ended]), '当日未喷淋'),
    ],
  }
}

export async function reportPdf(f: DayFigures): Promise<Buffer> {
  // Must precede `createPdf`: the document's default style names the font registered here.
  setUp()
  return pdfmake.createPdf(reportDocument(f)).getBuffer()
}
