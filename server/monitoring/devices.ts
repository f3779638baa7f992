import type { Clock } from '../config'
import type { DB } from '../db/database'
import { HOUR, MINUTE, craneAt, dustAt, elevatorAt, historyMarks, minuteText, platformAt, type SprayState } from './simulator'

export const MONITORING_SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  project_id INTEGER NOT NULL REFERENCES projects(project_id),
  kind TEXT NOT NULL CHECK (kind IN ('dust', 'crane', 'elevator', 'platform')),
  serial TEXT NOT NULL,
  position INTEGER NOT NULL,
  driver_name TEXT NOT NULL DEFAULT '',
  driver_card TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (project_id, kind, serial)
);
CREATE TABLE IF NOT EXISTS spray_state (
  project_id INTEGER PRIMARY KEY REFERENCES projects(project_id),
  is_on INTEGER NOT NULL,
  since INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS spray_runs (
  run_id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(project_id),
  started_at INTEGER NOT NULL,
  ended_at INTEGER
);
`

type Kind = 'dust' | 'crane' | 'elevator' | 'platform'

/** Every project gets one station and two of each other kind; cranes carry numeric serials, the rest text. */
const DEMO_DEVICES: ReadonlyArray<{ kind: Kind; serial: string; driver?: [string, string] }> = [
  { kind: 'dust', serial: 'YC2024001' },
  { kind: 'crane', serial: '2021025242', driver: ['周建军', 'TD-0231'] },
  { kind: 'crane', serial: '2021025243', driver: ['孙海涛', 'TD-0232'] },
  { kind: 'elevator', serial: 'SJJ-2021-01' },
  { kind: 'elevator', serial: 'SJJ-2021-02' },
  { kind: 'platform', serial: 'XL-001' },
  { kind: 'platform', serial: 'XL-002' },
]

/** Past spraying runs written with the devices: hours before the seeding, [start, end]. */
const DEMO_RUNS: ReadonlyArray<[number, number]> = [
  [50, 49],
  [28, 27.5],
  [5, 4.5],
]

interface DeviceRow {
  serial: string
  driver_name: string
  driver_card: string
}

/** The demo site's devices of each project, their simulated readings and the spraying system. */
export class Monitoring {
  private readonly devicesQuery
  private readonly projectQuery
  private readonly sprayQuery
  private readonly runsQuery

  constructor(
    private readonly db: DB,
    private readonly now: Clock,
  ) {
    db.exec(MONITORING_SCHEMA)
    this.seed()
    this.devicesQuery = db.prepare<[number, string], DeviceRow>(
      'SELECT serial, driver_name, driver_card FROM devices WHERE project_id = ? AND kind = ? ORDER BY position',
    )
    this.projectQuery = db.prepare<[number], { project_id: number }>(
      'SELECT project_id FROM projects WHERE company_id = ? ORDER BY project_id LIMIT 1',
    )
    this.sprayQuery = db.prepare<[number], { is_on: number; since: number }>('SELECT is_on, since FROM spray_state WHERE project_id = ?')
    this.runsQuery = db.prepare<[number], { run_id: number; started_at: number; ended_at: number | null }>(
      'SELECT run_id, started_at, ended_at FROM spray_runs WHERE project_id = ? ORDER BY started_at DESC LIMIT 50',
    )
  }

  /** Seeds the devices of every project that has none. */
  private seed(): void {
    const projects = this.db.prepare<[], { project_id: number }>(
      'SELECT project_id FROM projects WHERE project_id NOT IN (SELECT project_id FROM devices)',
    ).all()
    if (projects.length === 0) return
    const insert = this.db.prepare('INSERT INTO devices (project_id, kind, serial, position, driver_name, driver_card) VALUES (?, ?, ?, ?, ?, ?)')
    const insertRun = this.db.prepare('INSERT INTO spray_runs (project_id, started_at, ended_at) VALUES (?, ?, ?)')
    const t = this.now()
    this.db.transaction(() => {
      for (const { project_id: project } of projects) {
        DEMO_DEVICES.forEach((device, position) =>
          insert.run(project, device.kind, device.serial, position, device.driver?.[0] ?? '', device.driver?.[1] ?? ''),
        )
        for (const [start, end] of DEMO_RUNS) insertRun.run(project, Math.round(t - start * HOUR), Math.round(t - end * HOUR))
      }
    })()
  }

  /** The user's current project: the first of the company. */
  projectOf(companyId: number): number | undefined {
    return this.projectQuery.get(companyId)?.project_id
  }

  private devices(project: number, kind: Kind): DeviceRow[] {
    return this.devicesQuery.all(project, kind)
  }

  spray(project: number): SprayState {
    const row = this.sprayQuery.get(project)
    return row === undefined ? { on: false, since: 0 } : { on: row.is_on === 1, since: row.since }
  }

  /** Switches the spraying system and keeps its runs; switching to the state it is in changes nothing. */
  switchSpray(project: number, on: boolean): SprayState {
    const t = this.now()
    if (this.spray(project).on === on) return this.spray(project)
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO spray_state (project_id, is_on, since) VALUES (?, ?, ?) ON CONFLICT (project_id) DO UPDATE SET is_on = excluded.is_on, since = excluded.since')
        .run(project, on ? 1 : 0, t)
      if (on) this.db.prepare('INSERT INTO spray_runs (project_id, started_at) VALUES (?, ?)').run(project, t)
      else this.db.prepare('UPDATE spray_runs SET ended_at = ? WHERE project_id = ? AND ended_at IS NULL').run(t, project)
    })()
    return this.spray(project)
  }

  dust(project: number) {
    const t = this.now()
    const spray = this.spray(project)
    const stations = this.devices(project, 'dust')
    // the station's last three readings, one a minute, the newest last
    const flayingDusts = stations.flatMap(({ serial }) =>
      [2, 1, 0].map((back) => {
        const at = t - back * MINUTE
        return { ...dustAt(serial, at, spray), uploadDate: minuteText(at) }
      }),
    )
    const first = stations[0]?.serial
    const marks = historyMarks(t)
    const past = (at: number) => dustAt(first ?? '', at, { on: false, since: 0 })
    return {
      flayingDusts,
      pm25Historys: first === undefined ? [] : marks.map((at) => past(at).pm25),
      pm10Historys: first === undefined ? [] : marks.map((at) => past(at).pm10),
    }
  }

  sprays(project: number) {
    const t = this.now()
    const spray = this.spray(project)
    const station = this.devices(project, 'dust')[0]
    const reading = station === undefined ? { pm25: 0, pm10: 0 } : dustAt(station.serial, t, spray)
    return {
      pm25: reading.pm25,
      pm10: reading.pm10,
      sprayOn: spray.on,
      sprays: this.runsQuery.all(project).map((run) => ({
        serialNumber: String(run.run_id),
        startDate: minuteText(run.started_at),
        endDate: run.ended_at === null ? '' : minuteText(run.ended_at),
      })),
    }
  }

  cranes(project: number) {
    const t = this.now()
    return this.devices(project, 'crane').map((row) => ({
      serialNumber: Number(row.serial),
      ...craneAt(row.serial, t),
      driverName: row.driver_name,
      driverCardNo: row.driver_card,
    }))
  }

  elevators(project: number) {
    const t = this.now()
    return this.devices(project, 'elevator').map((row) => ({ serialNumber: row.serial, ...elevatorAt(row.serial, t) }))
  }

  platforms(project: number) {
    const t = this.now()
    return this.devices(project, 'platform').map((row) => ({ serialNumber: row.serial, ...platformAt(row.serial, t) }))
  }
}
