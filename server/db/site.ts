import type { Clock } from '../config'
import type { Db } from './store'
import { systemTypesOf } from './siteDevices'
import { DAY_MS, siteDay, siteDayStart, siteTime } from '../site/calendar'
import { ROSTER, TRADES } from '../site/roster'

/** the site system of the cameras (`cType` of the apps tab) */
const CLOUD_VIDEO = 4

/** The gate list reaches back this many site days, today included. */
export const GATE_DAYS = 7

/** Site days from `first` (a site day; none stored: today) to the day of `now`, both included. */
export function keptDays(first: string | null, now: number): number {
  const today = siteDayStart(siteDay(now))
  if (first === null) return 1
  return Math.max(1, Math.round((today - siteDayStart(first)) / DAY_MS) + 1)
}

/**
 * Cameras of a new project. Streams and stills are file names of the demo backend, or a full
 * address (the RTSP camera, whose stream no browser plays); one camera has no still picture.
 */
export const DEMO_CAMERAS = [
  { name: '东大门', stream: 'video/cam1/index.m3u8', still: 'camera/cam1.png' },
  { name: '塔吊作业区', stream: 'video/cam2/index.m3u8', still: 'camera/cam2.png' },
  { name: '材料堆场', stream: 'video/cam3/index.m3u8', still: '' },
  { name: '生活区', stream: 'rtsp://192.168.1.64:554/Streaming/Channels/101', still: 'camera/cam4.png' },
] as const

export interface WashRow {
  washedAt: number
  plate: string
  before: string
  after: string
}
export interface GatePass {
  passedAt: number
  plate: string
  door: string
  direction: 'in' | 'out'
}
export interface AttendanceRow {
  name: string
  inAt: number
  outAt: number | null
}
export interface CameraRow {
  cameraNo: number
  name: string
  stream: string
  still: string
}

/** Where a trade's workers count in the home tab's staff groups. */
export const STAFF_GROUPS = [
  { group: 'general', name: '一般作业人员' },
  { group: 'management', name: '项目管理岗位' },
  { group: 'special', name: '特种作业人员' },
  { group: 'other', name: '其他' },
] as const
/** Trades whose work needs a special-operations certificate. */
const SPECIAL_TRADES: readonly string[] = ['架子工', '电工', '焊工']
export const staffGroupOf = (trade: string): string => (SPECIAL_TRADES.includes(trade) ? 'special' : (TRADES as readonly string[]).includes(trade) ? 'general' : 'other')

/**
 * Today's roll-call as categories that share out the roster: whoever swiped in is on time or
 * late ("异常") by their first swipe, even after asking for leave; of the others, those on leave
 * are on leave and the rest have not come ("未到"). So the four add up to the registered.
 */
export function attendanceCategories(
  roster: readonly number[],
  swipes: ReadonlyArray<{ worker_no: number; in_at: number }>,
  leave: readonly number[],
  lateAfter: number,
): { normal: number; abnormal: number; leave: number; absent: number } {
  const firstIn = new Map<number, number>()
  for (const swipe of swipes) firstIn.set(swipe.worker_no, Math.min(firstIn.get(swipe.worker_no) ?? Infinity, swipe.in_at))
  const onLeave = new Set(leave)
  const out = { normal: 0, abnormal: 0, leave: 0, absent: 0 }
  for (const worker of new Set(roster)) {
    const at = firstIn.get(worker)
    if (at !== undefined) out[at <= lateAfter ? 'normal' : 'abnormal'] += 1
    else if (onLeave.has(worker)) out.leave += 1
    else out.absent += 1
  }
  return out
}

/** A swipe in after this site time is late. */
export const LATE_AFTER_MINUTES = 8 * 60

/**
 * The records of the site as its devices reported them: the roll-call reader's swipes and leave,
 * the wash bay's washes, the gates' passes; and the roster and cameras of each project.
 */
export class SiteRecords {
  constructor(
    private readonly db: Db,
    private readonly now: Clock,
  ) {}

  /** The roster and cameras of every project that has none. */
  async seed(): Promise<void> {
    await this.db.transaction(async (tx) => {
      const projects = await tx.q
        .selectFrom('projects')
        .select('project_id')
        .where('project_id', 'not in', tx.q.selectFrom('site_workers').select('project_id'))
        .execute()
      for (const { project_id: project } of projects) {
        for (const w of ROSTER) {
          await tx.q
            .insertInto('site_workers')
            .values({ project_id: project, worker_no: w.number, name: w.name, trade: w.trade })
            .onConflict((oc) => oc.doNothing())
            .execute()
        }
        // the demo cameras where the project has its cloud video (every project that lists no system)
        const systems = await systemTypesOf(tx, project)
        if (systems.size > 0 && !systems.has(CLOUD_VIDEO)) continue
        for (const [i, c] of DEMO_CAMERAS.entries()) {
          await tx.q
            .insertInto('site_cameras')
            .values({ project_id: project, camera_no: i + 1, name: c.name, stream: c.stream, still: c.still })
            .onConflict((oc) => oc.doNothing())
            .execute()
        }
      }
    })
  }

  /** The numbers on the project's roster. */
  async workerNumbers(project: number): Promise<Set<number>> {
    const rows = await this.db.q.selectFrom('site_workers').select('worker_no').where('project_id', '=', project).execute()
    return new Set(rows.map((row) => row.worker_no))
  }

  /** The washes of one site day (today without `day`), newest first. */
  washesOn(project: number, day: string = siteDay(this.now())): Promise<WashRow[]> {
    const start = siteDayStart(day)
    return this.db.q
      .selectFrom('site_washes')
      .select(['washed_at as washedAt', 'plate', 'before_picture as before', 'after_picture as after'])
      .where('project_id', '=', project)
      .where('washed_at', '>=', start)
      .where('washed_at', '<', start + DAY_MS)
      .orderBy('washed_at', 'desc')
      .execute()
  }

  /** Site days from the first stored wash to today, today included. */
  async washDays(project: number): Promise<number> {
    const first = (await this.db.q.selectFrom('site_washes').select((eb) => eb.fn.min('washed_at').as('at')).where('project_id', '=', project).executeTakeFirst())?.at ?? null
    return keptDays(first === null ? null : siteDay(first), this.now())
  }

  /** Site days from the first stored swipe to today, today included. */
  async attendanceDays(project: number): Promise<number> {
    const first = (await this.db.q.selectFrom('site_attendance').select((eb) => eb.fn.min('day').as('day')).where('project_id', '=', project).executeTakeFirst())?.day ?? null
    return keptDays(first, this.now())
  }

  /** The gate passes of the last days, newest first, and the number of entries today. */
  async gatePasses(project: number): Promise<{ entriesToday: number; passes: GatePass[] }> {
    const now = this.now()
    const today = siteDayStart(siteDay(now))
    const passes: GatePass[] = await this.db.q
      .selectFrom('site_gate_passes')
      .select(['passed_at as passedAt', 'plate', 'door', 'direction'])
      .where('project_id', '=', project)
      .where('passed_at', '>=', today - (GATE_DAYS - 1) * DAY_MS)
      .orderBy('passed_at', 'desc')
      .execute()
    return { entriesToday: passes.filter((p) => p.passedAt >= today && p.direction === 'in').length, passes }
  }

  /** Head counts now, workers on site by trade, and the entries and exits of one site day. */
  async labour(project: number, day: string) {
    const now = this.now()
    const registered = (await this.db.q.selectFrom('site_workers').select((eb) => eb.fn.countAll<number>().as('n')).where('project_id', '=', project).executeTakeFirst())?.n ?? 0
    const onSite = await this.db.q
      .selectFrom('site_attendance as a')
      .innerJoin('site_workers as w', (join) => join.onRef('w.project_id', '=', 'a.project_id').onRef('w.worker_no', '=', 'a.worker_no'))
      .select((eb) => ['w.trade', eb.fn.countAll<number>().as('n')])
      .where('a.project_id', '=', project)
      .where('a.day', '=', siteDay(now))
      .where('a.out_at', 'is', null)
      .groupBy('w.trade')
      .execute()
    const byTrade = new Map(onSite.map((row) => [row.trade, row.n]))
    const trades = [...TRADES, ...[...byTrade.keys()].filter((t) => !(TRADES as readonly string[]).includes(t))]
    const inOuts: AttendanceRow[] = await this.db.q
      .selectFrom('site_attendance as a')
      .innerJoin('site_workers as w', (join) => join.onRef('w.project_id', '=', 'a.project_id').onRef('w.worker_no', '=', 'a.worker_no'))
      .select(['w.name', 'a.in_at as inAt', 'a.out_at as outAt'])
      .where('a.project_id', '=', project)
      .where('a.day', '=', day)
      .orderBy('a.in_at')
      .orderBy('a.worker_no')
      .execute()
    return {
      onSiteNow: onSite.reduce((sum, row) => sum + row.n, 0),
      registered,
      trades: trades.map((name) => ({ name, count: byTrade.get(name) ?? 0 })),
      inOuts,
    }
  }

  /**
   * Today's roll-call: on time, on leave, and late (after 08:00); and the
   * staff groups on site now and registered.
   */
  async attendanceToday(project: number) {
    const now = this.now()
    const today = siteDay(now)
    const late = siteDayStart(today) + LATE_AFTER_MINUTES * 60_000
    const rows = await this.db.q.selectFrom('site_attendance').select(['worker_no', 'in_at']).where('project_id', '=', project).where('day', '=', today).execute()
    const leaveOf = (await this.db.q.selectFrom('site_leave').select('worker_no').where('project_id', '=', project).where('day', '=', today).execute()).map((r) => r.worker_no)
    const workers = await this.db.q.selectFrom('site_workers').select(['worker_no', 'trade']).where('project_id', '=', project).execute()
    const onSite = await this.db.q.selectFrom('site_attendance').select('worker_no').where('project_id', '=', project).where('day', '=', today).where('out_at', 'is', null).execute()
    const present = new Set(onSite.map((r) => r.worker_no))
    const staff = STAFF_GROUPS.map(({ group, name }) => {
      const members = workers.filter((w) => staffGroupOf(w.trade) === group)
      return { group, name, registered: members.length, onSite: members.filter((w) => present.has(w.worker_no)).length }
    })
    return { ...attendanceCategories(workers.map((w) => w.worker_no), rows, leaveOf, late), staff }
  }

  cameras(project: number): Promise<CameraRow[]> {
    return this.db.q
      .selectFrom('site_cameras')
      .select(['camera_no as cameraNo', 'name', 'stream', 'still'])
      .where('project_id', '=', project)
      .orderBy('camera_no')
      .execute()
  }
}

export { siteTime }
export const HISTORY_DAYS = 21

// ---- what the roll-call reader, the wash bay and the gates hand in

/** A swipe in; a second one of the day changes nothing. */
export async function recordSwipeIn(db: Db, project: number, workerNo: number, day: string, at: number): Promise<void> {
  await db.q
    .insertInto('site_attendance')
    .values({ project_id: project, worker_no: workerNo, day, in_at: at })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

/** A swipe out closes the day's open entry of the worker. */
export async function recordSwipeOut(db: Db, project: number, workerNo: number, day: string, at: number): Promise<void> {
  await db.q
    .updateTable('site_attendance')
    .set({ out_at: at })
    .where('project_id', '=', project)
    .where('day', '=', day)
    .where('worker_no', '=', workerNo)
    .where('out_at', 'is', null)
    .execute()
}

export async function recordLeave(db: Db, project: number, workerNo: number, day: string): Promise<void> {
  await db.q
    .insertInto('site_leave')
    .values({ project_id: project, worker_no: workerNo, day })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

export async function recordWash(db: Db, project: number, wash: WashRow & { washedAt: number }): Promise<void> {
  await db.q
    .insertInto('site_washes')
    .values({ project_id: project, washed_at: wash.washedAt, plate: wash.plate, before_picture: wash.before, after_picture: wash.after })
    .execute()
}

export async function recordGatePass(db: Db, project: number, pass: GatePass): Promise<void> {
  await db.q
    .insertInto('site_gate_passes')
    .values({ project_id: project, passed_at: pass.passedAt, plate: pass.plate, door: pass.door, direction: pass.direction })
    .execute()
}

/** The time of a project's last record of this kind, if any: how far a device handing them in has reported. */
export async function lastRecordAt(db: Db, project: number, kind: 'wash' | 'gate' | 'attendance'): Promise<number | undefined> {
  const row =
    kind === 'wash'
      ? await db.q.selectFrom('site_washes').select((eb) => eb.fn.max('washed_at').as('until')).where('project_id', '=', project).executeTakeFirst()
      : kind === 'gate'
        ? await db.q.selectFrom('site_gate_passes').select((eb) => eb.fn.max('passed_at').as('until')).where('project_id', '=', project).executeTakeFirst()
        : await db.q
            .selectFrom('site_attendance')
            .select((eb) => eb.fn.max(eb.fn.coalesce('out_at', 'in_at')).as('until'))
            .where('project_id', '=', project)
            .executeTakeFirst()
  return row?.until ?? undefined
}
