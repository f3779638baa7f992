import type { Clock } from '../config'
import type { DB } from './database'
import { DAY_MS, ROSTER, TRADES, eventsBetween, meterReading, siteDay, siteDayStart, siteTime, type MeterReading } from '../site/simulator'

/** How far back a project's history reaches when it is first asked for. */
export const HISTORY_DAYS = 21
/** The gate list reaches back this many site days, today included. */
export const GATE_DAYS = 7

const SITE_SCHEMA = `
CREATE TABLE IF NOT EXISTS site_sim (
  project_id INTEGER PRIMARY KEY,
  until INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS site_workers (
  project_id INTEGER NOT NULL,
  worker_no INTEGER NOT NULL,
  name TEXT NOT NULL,
  trade TEXT NOT NULL,
  PRIMARY KEY (project_id, worker_no)
);
CREATE TABLE IF NOT EXISTS site_attendance (
  project_id INTEGER NOT NULL,
  worker_no INTEGER NOT NULL,
  day TEXT NOT NULL,
  in_at INTEGER NOT NULL,
  out_at INTEGER,
  PRIMARY KEY (project_id, day, worker_no)
);
CREATE TABLE IF NOT EXISTS site_washes (
  project_id INTEGER NOT NULL,
  washed_at INTEGER NOT NULL,
  plate TEXT NOT NULL,
  before_picture TEXT NOT NULL,
  after_picture TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS site_washes_at ON site_washes (project_id, washed_at);
CREATE TABLE IF NOT EXISTS site_gate_passes (
  project_id INTEGER NOT NULL,
  passed_at INTEGER NOT NULL,
  plate TEXT NOT NULL,
  door TEXT NOT NULL,
  direction TEXT NOT NULL CHECK (direction IN ('in', 'out'))
);
CREATE INDEX IF NOT EXISTS site_gate_passes_at ON site_gate_passes (project_id, passed_at);
CREATE TABLE IF NOT EXISTS site_cameras (
  project_id INTEGER NOT NULL,
  camera_no INTEGER NOT NULL,
  name TEXT NOT NULL,
  stream TEXT NOT NULL,
  still TEXT NOT NULL,
  PRIMARY KEY (project_id, camera_no)
);
`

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

/**
 * The monitoring records of the demo site (attendance, washes, gate passes, cameras), kept
 * caught up with the simulator: every read first writes the events that have happened since the
 * last one, so the records move while the server runs and a restart loses nothing.
 */
export class SiteRecords {
  constructor(
    private readonly db: DB,
    private readonly now: Clock,
  ) {
    db.exec(SITE_SCHEMA)
  }

  /** Writes the project's roster and cameras the first time, then the events up to now. */
  private catchUp(project: number): number {
    const now = this.now()
    this.db.transaction(() => {
      const sim = this.db.prepare<[number], { until: number }>('SELECT until FROM site_sim WHERE project_id = ?').get(project)
      let until = sim?.until
      if (until === undefined) {
        const worker = this.db.prepare('INSERT INTO site_workers (project_id, worker_no, name, trade) VALUES (?, ?, ?, ?)')
        for (const w of ROSTER) worker.run(project, w.number, w.name, w.trade)
        const camera = this.db.prepare('INSERT INTO site_cameras (project_id, camera_no, name, stream, still) VALUES (?, ?, ?, ?, ?)')
        DEMO_CAMERAS.forEach((c, i) => camera.run(project, i + 1, c.name, c.stream, c.still))
        until = siteDayStart(siteDay(now - HISTORY_DAYS * DAY_MS)) - 1
      }
      if (now <= until) return
      const enter = this.db.prepare('INSERT OR IGNORE INTO site_attendance (project_id, worker_no, day, in_at) VALUES (?, ?, ?, ?)')
      const leave = this.db.prepare('UPDATE site_attendance SET out_at = ? WHERE project_id = ? AND day = ? AND worker_no = ?')
      const wash = this.db.prepare('INSERT INTO site_washes (project_id, washed_at, plate, before_picture, after_picture) VALUES (?, ?, ?, ?, ?)')
      const gate = this.db.prepare('INSERT INTO site_gate_passes (project_id, passed_at, plate, door, direction) VALUES (?, ?, ?, ?, ?)')
      for (const event of eventsBetween(project, until, now)) {
        if (event.kind === 'enter') enter.run(project, event.worker, siteDay(event.at), event.at)
        else if (event.kind === 'leave') leave.run(event.at, project, siteDay(event.at), event.worker)
        else if (event.kind === 'wash') wash.run(project, event.at, event.plate, event.before, event.after)
        else gate.run(project, event.at, event.plate, event.door, event.direction)
      }
      this.db.prepare('INSERT INTO site_sim (project_id, until) VALUES (?, ?) ON CONFLICT (project_id) DO UPDATE SET until = excluded.until').run(project, now)
    })()
    return now
  }

  meter(project: number): MeterReading {
    return meterReading(project, this.now())
  }

  /** Today's washes, newest first. */
  washesToday(project: number): WashRow[] {
    const now = this.catchUp(project)
    const start = siteDayStart(siteDay(now))
    return this.db
      .prepare<[number, number], WashRow>(
        `SELECT washed_at AS washedAt, plate, before_picture AS before, after_picture AS after
         FROM site_washes WHERE project_id = ? AND washed_at >= ? ORDER BY washed_at DESC`,
      )
      .all(project, start)
  }

  /** The gate passes of the last days, newest first, and the number of entries today. */
  gatePasses(project: number): { entriesToday: number; passes: GatePass[] } {
    const now = this.catchUp(project)
    const today = siteDayStart(siteDay(now))
    const passes = this.db
      .prepare<[number, number], GatePass>(
        `SELECT passed_at AS passedAt, plate, door, direction FROM site_gate_passes
         WHERE project_id = ? AND passed_at >= ? ORDER BY passed_at DESC`,
      )
      .all(project, today - (GATE_DAYS - 1) * DAY_MS)
    return { entriesToday: passes.filter((p) => p.passedAt >= today && p.direction === 'in').length, passes }
  }

  /** Head counts now, workers on site by trade, and the entries and exits of one site day. */
  labour(project: number, day: string) {
    const now = this.catchUp(project)
    const registered = this.db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM site_workers WHERE project_id = ?').get(project)?.n ?? 0
    const onSite = this.db
      .prepare<[number, string], { trade: string; n: number }>(
        `SELECT w.trade, count(*) AS n FROM site_attendance a JOIN site_workers w USING (project_id, worker_no)
         WHERE a.project_id = ? AND a.day = ? AND a.out_at IS NULL GROUP BY w.trade`,
      )
      .all(project, siteDay(now))
    const byTrade = new Map(onSite.map((row) => [row.trade, row.n]))
    const trades = [...TRADES, ...[...byTrade.keys()].filter((t) => !(TRADES as readonly string[]).includes(t))]
    const inOuts = this.db
      .prepare<[number, string], AttendanceRow>(
        `SELECT w.name, a.in_at AS inAt, a.out_at AS outAt FROM site_attendance a JOIN site_workers w USING (project_id, worker_no)
         WHERE a.project_id = ? AND a.day = ? ORDER BY a.in_at, a.worker_no`,
      )
      .all(project, day)
    return {
      onSiteNow: onSite.reduce((sum, row) => sum + row.n, 0),
      registered,
      trades: trades.map((name) => ({ name, count: byTrade.get(name) ?? 0 })),
      inOuts,
    }
  }

  cameras(project: number): CameraRow[] {
    this.catchUp(project)
    return this.db
      .prepare<[number], CameraRow>('SELECT camera_no AS cameraNo, name, stream, still FROM site_cameras WHERE project_id = ? ORDER BY camera_no')
      .all(project)
  }
}

export { siteTime }
