/*
 * Turns what the database and the device model hold into sheets: columns, a row count, and a
 * stream of cell arrays. The table at the end gives each kind of export a title and a function
 * that builds its sheets from a source and a range. `Exports.start` awaits the counts to bound the
 * size, then passes the same sheet objects to the workbook writer, so a list loaded for the count
 * serves the rows as well. Site days become windows in milliseconds for the queries, and most
 * moments are shifted to site time on their way into a cell.
 */
import type { Db } from '../../db/database'
import {
  attendanceBetween,
  countReadingsBetween,
  gatePassesBetween,
  leaveBetween,
  liftsBetween,
  materialRecordsBetween,
  rosterOf,
  warningsBetween,
  washesBetween,
} from '../../db/exports'
import { hazardsOf, stepsOfAll, type HazardFilter, type HandlingStepRow } from '../../db/handling'
import { membersOfProject } from '../../db/users'
import { stepView } from '../../handling/workflow'
import { HAZARD_STATES, type HazardState } from '../../../src/contract/handling'
import { quantityOf, KIND_NAMES, type DeviceKind } from '../../devices/kinds'
import type { SiteModel } from '../../devices/model'
import type { Device } from '../../devices/store'
import type { Values } from '../../devices/writer'
import type { ExportKindName } from '../../../src/contract/operations/exports'
import { DAY_MS, SITE_UTC_OFFSET_MS, siteDay, siteDayStart } from '../../site/calendar'

/** A cell as written: numbers stay numbers, moments are site-time dates. */
export type Cell = string | number | Date | null

/**
 * A column's place in the array is the place of its cell in every row. The two are matched by hand
 * in the builders below, so a column added to one must be added to the other.
 */
export interface Column {
  header: string
  /** characters */
  width?: number
  /** a moment column: shown as a site-time date */
  moment?: boolean
}

/**
 * Building a sheet reads nothing yet: the queries run when `count` or `rows` is called.
 */
export interface Sheet {
  name: string
  columns: Column[]
  /** rows the sheet will hold, known before it is written (the size bound reads it) */
  count: () => Promise<number>
  rows: () => AsyncIterable<Cell[]>
  /** a last row summing these columns (by index) */
  totals?: number[]
}

/**
 * If `first` lies after `last` the range has no days, and the loops over days yield nothing.
 */
export interface ExportRange {
  project: number
  /** site days, both included */
  first: string
  last: string
  /** the device a device page shows, when it names one */
  deviceId?: number
  /** the hazards of the hazard list's filters */
  hazards?: HazardFilter
  /** what the heading's range row reads, when not the days */
  label?: string
}

export interface ExportSource {
  db: Db
  model: SiteModel
}

/** A moment as a spreadsheet date of the site's calendar, whatever the zone of the reader. */
export const siteDate = (ms: number): Date => new Date(ms + SITE_UTC_OFFSET_MS)

/**
 * A quantity without a unit keeps its bare name, with no empty brackets after it.
 */
const headed = (name: string, unit: string) => (unit === '' ? name : `${name}（${unit}）`)
const q = (code: string) => headed(quantityOf(code).name, quantityOf(code).unit)
/**
 * A value that is missing or of another type becomes null and so an empty cell, which keeps a gap
 * apart from a measured 0.
 */
const num = (values: Values, key: string): number | null => (typeof values[key] === 'number' ? values[key] : null)
const txt = (values: Values, key: string): string => (typeof values[key] === 'string' ? values[key] : '')
/**
 * Three outcomes: a flag that was not reported stays blank and is not taken for 否.
 */
const yesNo = (values: Values, key: string): string => (values[key] === true ? '是' : values[key] === false ? '否' : '')

/** The site days of a range, oldest first. */
export function daysOf(first: string, last: string): string[] {
  // Both ends count: 2026-12-24 to 2026-12-26 gives three days, and equal ends give one. Adding
  // DAY_MS reaches the next day's start because the site's offset from UTC is one fixed number.
  const days: string[] = []
  for (let at = siteDayStart(first); at <= siteDayStart(last); at += DAY_MS) days.push(siteDay(at))
  return days
}

/**
 * `to` is the start of the day after the last one, so a range of a single day spans exactly
 * DAY_MS.
 */
export const rangeWindow = (range: ExportRange) => ({ from: siteDayStart(range.first), to: siteDayStart(range.last) + DAY_MS })

/** The readings of some devices, written a site day at a time so a month never sits in memory. */
function readingSheet(
  source: ExportSource,
  range: ExportRange,
  spec: { name: string; kind: DeviceKind; span: 'rt' | 'min'; columns: Column[]; cells: (values: Values) => Cell[] },
): Sheet {
  // Looked up anew by the count and by the rows. A `deviceId` is sought among the devices of this
  // kind only, so the id of another kind's device gives an empty sheet.
  const devices = async (): Promise<Device[]> => {
    const all = await source.model.ofKind(range.project, spec.kind)
    return range.deviceId === undefined ? all : all.filter((d) => d.deviceId === range.deviceId)
  }
  const { from, to } = rangeWindow(range)
  return {
    name: spec.name,
    columns: [{ header: '设备', width: 14 }, { header: '时间', width: 18, moment: true }, ...spec.columns],
    // Counted by a query, without loading the readings; it has to use the same devices, span and
    // window as `rows`, or the size bound and the progress total would not fit what is written.
    count: async () => countReadingsBetween(source.db, (await devices()).map((d) => d.deviceId), spec.span, from, to),
    async *rows() {
      for (const device of await devices()) {
        // Rows come device by device, and for each device day by day. The generator stops at each
        // yield, so the next day is queried only after the writer has taken the rows before it.
        // Since `from` and `to` are both day starts, the `Math.min` would matter only for a window
        // ending within a day.
        for (let day = from; day < to; day += DAY_MS) {
          for (const reading of await source.model.readings(device, day, Math.min(to, day + DAY_MS), spec.span)) {
            yield [device.name, siteDate(reading.at), ...spec.cells(reading.values)]
          }
        }
      }
    },
  }
}

/**
 * For lists small enough to hold whole: `load` fetches everything, and `cells` turns an item into
 * a row only when that row is drawn. `totals` holds column indexes counted from 0.
 */
function listSheet<T>(name: string, columns: Column[], load: () => Promise<T[]>, cells: (row: T) => Cell[], totals?: number[]): Sheet {
  let loaded: Promise<T[]> | undefined
  // Keeps the promise and not its result, so a second call made while the first is still loading
  // shares the one query, and the count always agrees with the rows. A failed load is kept too:
  // trying again takes a new sheet, which each `start` builds.
  const rows = () => (loaded ??= load())
  return {
    name,
    columns,
    count: async () => (await rows()).length,
    async *rows() {
      for (const row of await rows()) yield cells(row)
    },
    ...(totals === undefined ? {} : { totals }),
  }
}

/**
 * Makes both the headers and the cells of the dust sheet, so its order can change without the two
 * drifting apart.
 */
const DUST_QUANTITIES = ['pm25', 'pm10', 'noise', 'temperature', 'humidity', 'windSpeed', 'windDirection'] as const

/**
 * Filters that are not set are left out of the options object altogether. A warning still going on
 * has empty end and duration cells; otherwise the duration is rounded to whole minutes, so 90
 * seconds reads as 2. A device kind with no display name is shown by its code.
 */
function warningSheet(source: ExportSource, range: ExportRange, kind?: DeviceKind): Sheet {
  const { from, to } = rangeWindow(range)
  return listSheet(
    '预警',
    [
      { header: '设备', width: 14 },
      { header: '设备类型', width: 10 },
      { header: '监测项', width: 10 },
      { header: '最高值' },
      { header: '限值' },
      { header: '单位' },
      { header: '开始时间', width: 18, moment: true },
      { header: '结束时间', width: 18, moment: true },
      { header: '持续（分钟）' },
      { header: '处理人', width: 10 },
      { header: '处理时间', width: 18, moment: true },
    ],
    () => warningsBetween(source.db, range.project, from, to, { ...(kind === undefined ? {} : { deviceKind: kind }), ...(range.deviceId === undefined ? {} : { deviceId: range.deviceId }) }),
    (w) => [
      w.device_name,
      KIND_NAMES[w.device_kind as DeviceKind] ?? w.device_kind,
      quantityOf(w.quantity).name,
      w.value,
      w.limit_value,
      quantityOf(w.quantity).unit,
      siteDate(w.started_at),
      w.ended_at === null ? null : siteDate(w.ended_at),
      w.ended_at === null ? null : Math.round((w.ended_at - w.started_at) / 60_000),
      w.ack_name ?? '',
      w.ack_at === null ? null : siteDate(w.ack_at),
    ],
  )
}

/** One row per lift of the kind's devices: its span and peak load, with the count and the load summed. */
function liftSheet(source: ExportSource, range: ExportRange, kind: 'crane' | 'elevator' | 'platform', name: string): Sheet {
  // The 1 that closes each row is what turns the sum of 次数 into a count: lifts of 500, 800 and 700
  // kg end in totals of 2000 and 3. A lift with no end yet leaves its end and duration empty. The
  // indexes 4 and 5 must move if a column is put in before them.
  const { from, to } = rangeWindow(range)
  return listSheet(
    name,
    [{ header: '设备', width: 14 }, { header: '开始时间', width: 18, moment: true }, { header: '结束时间', width: 18, moment: true }, { header: '时长（秒）' }, { header: '峰值载重（kg）' }, { header: '次数' }],
    () => liftsBetween(source.db, range.project, kind, from, to, range.deviceId),
    (l) => [l.device_name, siteDate(l.started_at), l.ended_at === null ? null : siteDate(l.ended_at), l.ended_at === null ? null : Math.round((l.ended_at - l.started_at) / 1000), l.peak_kg, 1],
    [4, 5],
  )
}

/**
 * The headers promise tonnes, so 12500 with unit kg becomes 12.5; a value with any other unit, or
 * none, is passed on as it is.
 */
const weightCells = (value: number | null, unit: string | null): Cell => (value === null ? null : unit === 'kg' ? value / 1000 : value)

function materialSheet(source: ExportSource, range: ExportRange, kind: 'weigh' | 'warehouse'): Sheet {
  // The records are asked for by day text and not by milliseconds, the end being the day after the
  // last: for 2026-12-31 that is 2027-01-01. Dates and review times go out as they were stored,
  // which is why their columns are not marked as moments. The totals sum the two weight columns, 4
  // and 6.
  return listSheet(
    kind === 'weigh' ? '过磅记录' : '出库记录',
    [
      { header: '日期', width: 18 },
      { header: '材料', width: 12 },
      { header: '车牌号', width: 10 },
      { header: '供应商', width: 20 },
      { header: '过磅重量（t）' },
      { header: '复核', width: 8 },
      { header: '复核重量（t）' },
      { header: '复核人', width: 10 },
      { header: '复核时间', width: 18 },
    ],
    () => materialRecordsBetween(source.db, range.project, kind, range.first, siteDay(siteDayStart(range.last) + DAY_MS)),
    (r) => [
      r.date,
      r.types,
      r.carNum,
      r.companyName,
      weightCells(r.weight_value, r.weight_unit),
      r.ischeck === 1 ? '已复核' : '待复核',
      weightCells(r.reviewed_value, r.reviewed_unit),
      r.reviewer,
      r.reviewed_at,
    ],
    [4, 6],
  )
}

/** One row per worker, one column per day of the month (in–out times, 假 on leave), and the days present. */
function rollCallSheet(source: ExportSource, range: ExportRange): Sheet {
  // The same days shape the headers, the cells and the indexes of the totals. A range of 31 days
  // makes 3 + 31 + 2 = 36 columns, with the two sums at indexes 34 and 35.
  const days = daysOf(range.first, range.last)
  // Shifts the moment to site time and reads it off the UTC text, so the server's own zone plays
  // no part: 2026-12-24T08:30:00.000Z gives 08:30.
  const hm = (ms: number) => new Date(ms + SITE_UTC_OFFSET_MS).toISOString().slice(11, 16)
  return listSheet(
    '考勤',
    [
      { header: '工号' },
      { header: '姓名', width: 10 },
      { header: '工种', width: 10 },
      ...days.map((day) => ({ header: day.slice(5), width: 12 })),
      { header: '出勤（天）' },
      { header: '请假（天）' },
    ],
    async () => {
      // The roster decides who gets a row: a worker without swipes is still listed, and swipes of
      // someone not on it are dropped.
      const [roster, swipes, leave] = await Promise.all([
        rosterOf(source.db, range.project),
        attendanceBetween(source.db, range.project, range.first, range.last),
        leaveBetween(source.db, range.project, range.first, range.last),
      ])
      // A Map compares arrays and objects by identity, so worker and day are joined into one
      // string.
      const key = (worker: number, day: string) => `${worker}/${day}`
      const swiped = new Map(swipes.map((s) => [key(s.workerNo, s.day), s]))
      const away = new Set(leave.map((l) => key(l.workerNo, l.day)))
      return roster.map((worker) => {
        // A swipe wins over leave: someone on leave who came in shows times, not 假. With no way
        // out recorded the cell ends at the dash, as in 08:30-.
        const cells = days.map((day): string => {
          const swipe = swiped.get(key(worker.workerNo, day))
          if (swipe !== undefined) return `${hm(swipe.inAt)}-${swipe.outAt === null ? '' : hm(swipe.outAt)}`
          return away.has(key(worker.workerNo, day)) ? '假' : ''
        })
        const present = days.filter((day) => swiped.has(key(worker.workerNo, day))).length
        // Counts leave only on days without a swipe, in step with the cells, so no day is counted
        // twice. With swipes on three days and leave on two, one of them also swiped, the row ends
        // in 3 and 1.
        const onLeave = days.filter((day) => !swiped.has(key(worker.workerNo, day)) && away.has(key(worker.workerNo, day))).length
        return [worker.workerNo, worker.name, worker.trade, ...cells, present, onLeave] as Cell[]
      })
    },
    (row) => row,
    [days.length + 3, days.length + 4],
  )
}

/** What a meter counted on each site day: its counter's last reading less its first. */
function energySheet(source: ExportSource, range: ExportRange): Sheet {
  return listSheet(
    '用电',
    [{ header: '电表', width: 14 }, { header: '日期', width: 12 }, { header: q('energy') }, { header: '最大有功功率（W）' }],
    async () => {
      // Days without a counter reading give no row, so the number of rows is known only after all
      // the readings have been gone through; that is why they are gathered here and not streamed.
      const rows: Cell[][] = []
      for (const meter of await source.model.ofKind(range.project, 'meter')) {
        for (const day of daysOf(range.first, range.last)) {
          const start = siteDayStart(day)
          const readings = await source.model.readings(meter, start, start + DAY_MS, 'rt')
          // Readings that lack the counter are dropped first, so they cannot become the day's
          // first or last value.
          const totals = readings.map((r) => num(r.values, 'energyTotal')).filter((v) => v !== null)
          // Skipping the day keeps a silent meter apart from one that counted 0.
          if (totals.length === 0) continue
          const powers = readings.map((r) => num(r.values, 'activePower')).filter((v) => v !== null)
          // Relies on the readings coming oldest first. Rounding to one decimal clears the noise
          // of subtracting doubles: 120.3 − 100.1 is written as 20.2. A day with a single counter
          // reading gives 0. The check for no powers is needed because `Math.max` of nothing is
          // -Infinity.
          rows.push([meter.name, day, Math.round((totals.at(-1)! - totals[0]!) * 10) / 10, powers.length === 0 ? null : Math.max(...powers)])
        }
      }
      return rows
    },
    (row) => row,
    [2],
  )
}

/** Past this many the hazards sheet is refused by the row bound before it is read. */
const HAZARDS_READ_AT_MOST = 1_000_000

/**
 * The hazards of the list's filters, newest first as the list shows them, each with its last
 * rectification and verification; and the whole timeline of each, for whoever takes the matter on.
 */
function hazardSheets(source: ExportSource, range: ExportRange): Sheet[] {
  // The days of the range are not used here: the filters alone pick the hazards, and no filters
  // means an empty object.
  const filter = range.hazards ?? {}
  const now = source.model.now
  // Shared by both sheets, whose counts are asked for at the same time: the first caller starts
  // the load and the other waits on the same promise, so the list and the timeline show the same
  // hazards.
  let loaded: Promise<{ rows: Awaited<ReturnType<typeof hazardsOf>>; steps: Map<number, HandlingStepRow[]>; names: Map<number, string> }> | undefined
  const load = () =>
    (loaded ??= (async () => {
      const rows = await hazardsOf(source.db, range.project, filter, HAZARDS_READ_AT_MOST)
      const steps = new Map<number, HandlingStepRow[]>()
      // Groups the steps by hazard in the order they were read; `last` takes the end of each group
      // as the newest.
      for (const step of await stepsOfAll(source.db, 'hazard', rows.map((row) => row.hazard_id))) steps.set(step.subject_id, [...(steps.get(step.subject_id) ?? []), step])
      const names = new Map((await membersOfProject(source.db, range.project)).map((member) => [member.user_id, member.nick_name]))
      return { rows, steps, names }
    })())
  // `reverse` works in place, so it is given a copy: the same arrays feed the timeline sheet,
  // which would otherwise come out backwards. A hazard without steps finds nothing.
  const last = (steps: HandlingStepRow[] | undefined, actions: readonly string[]) => [...(steps ?? [])].reverse().find((step) => actions.includes(step.action))
  const at = (step: HandlingStepRow | undefined): Cell => (step === undefined ? null : siteDate(step.at))
  const list = listSheet(
    '隐患',
    [
      { header: '编号' },
      { header: '上报时间', width: 18, moment: true },
      { header: '隐患类别', width: 10 },
      { header: '隐患等级' },
      { header: '位置', width: 16 },
      { header: '隐患描述', width: 30 },
      { header: '上报人', width: 10 },
      { header: '整改人', width: 10 },
      { header: '整改期限', width: 18, moment: true },
      { header: '状态' },
      { header: '超期' },
      { header: '整改时间', width: 18, moment: true },
      { header: '整改说明', width: 30 },
      { header: '复查人', width: 10 },
      { header: '复查时间', width: 18, moment: true },
      { header: '复查结果' },
      { header: '复查意见', width: 30 },
    ],
    async () => {
      const { rows, steps, names } = await load()
      return rows.map((row) => ({ row, steps: steps.get(row.hazard_id), names }))
    },
    ({ row, steps, names }) => {
      // The two are looked up apart, so they need not belong to the same round: after rectify,
      // sendBack, rectify the row shows the second rectification next to the earlier sending back.
      const rectified = last(steps, ['rectify'])
      const verified = last(steps, ['pass', 'sendBack'])
      // Whether a hazard is overdue is judged when its row is drawn: a closed one reads 否 however
      // late it was closed. A user id not among the project's members gives an empty name, and a
      // state without a display name is shown as stored.
      return [
        row.hazard_id,
        siteDate(row.created_at),
        row.category,
        row.level,
        row.location,
        row.description,
        names.get(row.reporter_user_id) ?? '',
        names.get(row.responsible_user_id) ?? '',
        siteDate(row.deadline),
        HAZARD_STATES[row.state as HazardState] ?? row.state,
        row.state !== 'closed' && row.deadline < now() ? '是' : '否',
        at(rectified),
        rectified?.note ?? '',
        verified?.name ?? '',
        at(verified),
        verified === undefined ? '' : stepView(verified).actionName,
        verified?.note ?? '',
      ]
    },
  )
  const timeline = listSheet(
    '整改过程',
    [{ header: '隐患编号' }, { header: '时间', width: 18, moment: true }, { header: '操作人', width: 10 }, { header: '操作', width: 10 }, { header: '说明', width: 40 }, { header: '照片（张）' }],
    async () => {
      const { rows, steps } = await load()
      // Follows the hazards in the list's order, each with its steps together. These rows count
      // towards the size bound as well: two hazards with three and four steps make 2 + 7 = 9.
      return rows.flatMap((row) => steps.get(row.hazard_id) ?? [])
    },
    (step) => {
      const view = stepView(step)
      return [step.subject_id, siteDate(step.at), view.name, view.actionName, view.note, view.photos.length]
    },
  )
  return [list, timeline]
}

/** The kinds of export: each a workbook of one or more sheets. */
export const EXPORT_KINDS = {
  dust: {
    title: '扬尘噪音',
    sheets: (s: ExportSource, r: ExportRange) => [
      readingSheet(s, r, { name: '分钟均值', kind: 'dust', span: 'min', columns: DUST_QUANTITIES.map((code) => ({ header: q(code) })), cells: (v) => DUST_QUANTITIES.map((code) => num(v, code)) }),
      warningSheet(s, r, 'dust'),
    ],
  },
  crane: {
    title: '塔吊',
    sheets: (s: ExportSource, r: ExportRange) => [
      readingSheet(s, r, {
        name: '塔吊运行',
        kind: 'crane',
        span: 'rt',
        columns: [{ header: '吊重（kg）' }, { header: '幅度（m）' }, { header: '回转角度（°）' }, { header: '高度（m）' }, { header: '倾角（°）' }, { header: q('windSpeed') }, { header: '力矩比（%）' }, { header: '司机', width: 10 }],
        // Keys are matched to the columns above by position: `loadWeight` is the hook load in kg,
        // while `load` is the moment ratio in percent.
        cells: (v) => [num(v, 'loadWeight'), num(v, 'radius'), num(v, 'angle'), num(v, 'height'), num(v, 'tilt'), num(v, 'windSpeed'), num(v, 'load'), txt(v, 'driverName')],
      }),
      liftSheet(s, r, 'crane', '吊装记录'),
      warningSheet(s, r, 'crane'),
    ],
  },
  elevator: {
    title: '升降机',
    sheets: (s: ExportSource, r: ExportRange) => [
      readingSheet(s, r, {
        name: '升降机运行',
        kind: 'elevator',
        span: 'rt',
        columns: [{ header: '载重（kg）' }, { header: '载重比（%）' }, { header: '人数（人）' }, { header: '高度（m）' }, { header: '速度（m/s）' }, { header: 'X倾角（°）' }, { header: 'Y倾角（°）' }, { header: '前门开' }, { header: '后门开' }, { header: '门锁故障' }],
        // As for the crane, `load` is a percentage; the kilograms are in `weight`.
        cells: (v) => [num(v, 'weight'), num(v, 'load'), num(v, 'personNum'), num(v, 'height'), num(v, 'speed'), num(v, 'tilt1'), num(v, 'tilt2'), yesNo(v, 'foreDoorOpen'), yesNo(v, 'behindDoorOpen'), yesNo(v, 'lockFault')],
      }),
      liftSheet(s, r, 'elevator', '运行记录'),
      warningSheet(s, r, 'elevator'),
    ],
  },
  platform: {
    title: '卸料平台',
    sheets: (s: ExportSource, r: ExportRange) => [
      readingSheet(s, r, {
        name: '卸料平台运行',
        kind: 'platform',
        span: 'rt',
        columns: [{ header: '载重（kg）' }, { header: '载重比（%）' }, { header: '电压（V）' }, { header: '工作中' }],
        // Here `load` is the weight in kg and `loadShare` the percentage, unlike the crane and
        // elevator readings, so these cells cannot be copied from one kind to another.
        cells: (v) => [num(v, 'load'), num(v, 'loadShare'), num(v, 'voltage'), yesNo(v, 'working')],
      }),
      liftSheet(s, r, 'platform', '卸料记录'),
      warningSheet(s, r, 'platform'),
    ],
  },
  energy: { title: '用电', sheets: (s: ExportSource, r: ExportRange) => [energySheet(s, r), warningSheet(s, r, 'meter')] },
  washes: {
    title: '车辆冲洗与出入',
    sheets: (s: ExportSource, r: ExportRange) => {
      // One window for both sheets, so washes and passes cover the same days. In the second, a
      // direction other than 'in' is written as 出.
      const { from, to } = rangeWindow(r)
      return [
        listSheet('冲洗', [{ header: '冲洗时间', width: 18, moment: true }, { header: '车牌号', width: 10 }], () => washesBetween(s.db, r.project, from, to), (w) => [siteDate(w.washedAt), w.plate]),
        listSheet(
          '出入',
          [{ header: '通行时间', width: 18, moment: true }, { header: '车牌号', width: 10 }, { header: '大门', width: 10 }, { header: '方向' }],
          () => gatePassesBetween(s.db, r.project, from, to),
          (p) => [siteDate(p.passedAt), p.plate, p.door, p.direction === 'in' ? '进' : '出'],
        ),
      ]
    },
  },
  attendance: { title: '考勤', sheets: (s: ExportSource, r: ExportRange) => [rollCallSheet(s, r)] },
  weigh: { title: '过磅记录', sheets: (s: ExportSource, r: ExportRange) => [materialSheet(s, r, 'weigh')] },
  warehouse: { title: '出库记录', sheets: (s: ExportSource, r: ExportRange) => [materialSheet(s, r, 'warehouse')] },
  warnings: { title: '预警', sheets: (s: ExportSource, r: ExportRange) => [warningSheet(s, r)] },
  hazards: { title: '隐患排查', sheets: hazardSheets },
} as const satisfies Record<ExportKindName, { title: string; sheets: (s: ExportSource, r: ExportRange) => Sheet[] }>

export type ExportKind = ExportKindName
