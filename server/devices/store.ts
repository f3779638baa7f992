import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import type { Clock } from '../config'
import type { DB } from '../db/database'
import { DAY_MS, siteDay, siteDayStart } from '../site/simulator'
import { DEMO_PROJECT } from '../db/demo-data'
import { DEVICE_KINDS, REPORT_EVERY_MS, type DeviceKind } from './kinds'

export const DEVICE_SCHEMA = `
CREATE TABLE IF NOT EXISTS site_devices (
  device_id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(project_id),
  kind TEXT NOT NULL,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  position INTEGER NOT NULL,
  secret_hash TEXT NOT NULL,
  report_every_ms INTEGER NOT NULL,
  rated REAL,
  spray_auto INTEGER NOT NULL DEFAULT 1,
  last_seen_at INTEGER
);
CREATE INDEX IF NOT EXISTS site_devices_by_project ON site_devices (project_id, kind, position);
CREATE TABLE IF NOT EXISTS site_readings (
  device_id INTEGER NOT NULL,
  at INTEGER NOT NULL,
  span TEXT NOT NULL CHECK (span IN ('rt', 'min')),
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS site_readings_by_device ON site_readings (device_id, span, at);
CREATE TABLE IF NOT EXISTS site_thresholds (
  device_id INTEGER NOT NULL REFERENCES site_devices(device_id),
  quantity TEXT NOT NULL,
  limit_value REAL NOT NULL,
  PRIMARY KEY (device_id, quantity)
);
CREATE TABLE IF NOT EXISTS site_warnings (
  warning_id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL,
  device_id INTEGER NOT NULL REFERENCES site_devices(device_id),
  quantity TEXT NOT NULL,
  value REAL NOT NULL,
  limit_value REAL NOT NULL,
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  ack_user_id INTEGER,
  ack_name TEXT,
  ack_at INTEGER
);
CREATE INDEX IF NOT EXISTS site_warnings_by_project ON site_warnings (project_id, started_at);
CREATE INDEX IF NOT EXISTS site_warnings_by_device ON site_warnings (device_id, started_at);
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

export interface Device {
  deviceId: number
  projectId: number
  kind: DeviceKind
  code: string
  name: string
  position: number
  secretHash: string
  reportEveryMs: number
  /** rated load (crane, elevator kg), maximum load (platform kg) */
  rated: number | null
  sprayAuto: boolean
  lastSeenAt: number | null
}

interface DeviceRow {
  device_id: number
  project_id: number
  kind: string
  code: string
  name: string
  position: number
  secret_hash: string
  report_every_ms: number
  rated: number | null
  spray_auto: number
  last_seen_at: number | null
}

const toDevice = (row: DeviceRow): Device => ({
  deviceId: row.device_id,
  projectId: row.project_id,
  kind: (DEVICE_KINDS as readonly string[]).includes(row.kind) ? (row.kind as DeviceKind) : 'dust',
  code: row.code,
  name: row.name,
  position: row.position,
  secretHash: row.secret_hash,
  reportEveryMs: row.report_every_ms,
  rated: row.rated,
  sprayAuto: row.spray_auto === 1,
  lastSeenAt: row.last_seen_at,
})

export function secretHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex')
}

/** Compares the hash of what came with the stored hash in constant time; the secret itself is never kept. */
export function secretMatches(secret: string, storedHash: string): boolean {
  const given = Buffer.from(secretHash(secret), 'hex')
  const stored = Buffer.from(storedHash, 'hex')
  return given.length === stored.length && timingSafeEqual(given, stored)
}

/** The demo devices' ingest keys: derived from one setting, so the simulator knows them and the database keeps only hashes. */
export function demoDeviceKey(secret: string, code: string): string {
  return createHmac('sha256', secret).update(code).digest('hex').slice(0, 32)
}

export interface DemoSecrets {
  /** the HJ 212 password of the seeded stations */
  stationPassword: string
  /** what the JSON devices' keys are derived from */
  deviceSecret: string
}

const DEFAULT_STATION_PASSWORD = '123456'
const DEFAULT_DEVICE_SECRET = 'zavmo-demo-devices'

export function demoSecrets(env: NodeJS.ProcessEnv = process.env): DemoSecrets {
  const pick = (value: string | undefined, fallback: string) => (value !== undefined && value !== '' ? value : fallback)
  return {
    stationPassword: pick(env.ZAVMO_DEMO_STATION_PASSWORD, DEFAULT_STATION_PASSWORD),
    deviceSecret: pick(env.ZAVMO_DEMO_DEVICE_SECRET, DEFAULT_DEVICE_SECRET),
  }
}

interface SeedDevice {
  kind: DeviceKind
  code: (project: number) => string
  name: string
  rated?: number
}

/** The demo project keeps the serials its pages have always shown; projects added later get their own. */
const isDemo = (project: number) => project === DEMO_PROJECT.projectID
/** The demo project's station has MN 44030520260001; another project's ends in its id. */
export const stationMn = (project: number) => (isDemo(project) ? '44030520260001' : `4403052026${String(project % 10000).padStart(4, '0')}`)

/** Every project gets one of each kind, two cranes, elevators and platforms. */
export const DEMO_DEVICES: readonly SeedDevice[] = [
  { kind: 'dust', code: stationMn, name: '1号扬尘监测站' },
  { kind: 'spray', code: (p) => `PL-${p}-01`, name: '喷淋系统' },
  { kind: 'crane', code: (p) => (isDemo(p) ? '2021025242' : `${p}021025242`), name: '1号塔吊', rated: 6000 },
  { kind: 'crane', code: (p) => (isDemo(p) ? '2021025243' : `${p}021025243`), name: '2号塔吊', rated: 6000 },
  { kind: 'elevator', code: (p) => (isDemo(p) ? 'SJJ-2021-01' : `SJJ-${p}-01`), name: '1号升降机', rated: 2000 },
  { kind: 'elevator', code: (p) => (isDemo(p) ? 'SJJ-2021-02' : `SJJ-${p}-02`), name: '2号升降机', rated: 2000 },
  { kind: 'platform', code: (p) => (isDemo(p) ? 'XL-001' : `XL-${p}-001`), name: '1号卸料平台', rated: 1000 },
  { kind: 'platform', code: (p) => (isDemo(p) ? 'XL-002' : `XL-${p}-002`), name: '2号卸料平台', rated: 1000 },
  { kind: 'meter', code: (p) => `DB-${p}-01`, name: '总电表' },
  { kind: 'wash', code: (p) => `XC-${p}-01`, name: '洗车台' },
  { kind: 'gate', code: (p) => `DZ-${p}-01`, name: '车辆道闸' },
  { kind: 'attendance', code: (p) => `KQ-${p}-01`, name: '实名制闸机' },
]

/** The devices of the site: who they are, their secrets (as hashes), their limits and when they were last heard. */
export class DeviceRegistry {
  private readonly byCode = new Map<string, Device>()
  private readonly byId = new Map<number, Device>()
  private readonly overrides = new Map<number, Map<string, number>>()
  private readonly seenQuery

  constructor(
    private readonly db: DB,
    private readonly now: Clock,
  ) {
    db.exec(DEVICE_SCHEMA)
    this.seenQuery = db.prepare('UPDATE site_devices SET last_seen_at = ? WHERE device_id = ?')
    this.reload()
  }

  /** Seeds the devices of every project that has none. */
  seed(secrets: DemoSecrets): boolean {
    const projects = this.db
      .prepare<[], { project_id: number }>('SELECT project_id FROM projects WHERE project_id NOT IN (SELECT project_id FROM site_devices) ORDER BY project_id')
      .all()
    if (projects.length === 0) return false
    const insert = this.db.prepare(
      'INSERT INTO site_devices (project_id, kind, code, name, position, secret_hash, report_every_ms, rated) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    this.db.transaction(() => {
      for (const { project_id: project } of projects) {
        DEMO_DEVICES.forEach((device, position) => {
          const code = device.code(project)
          const secret = device.kind === 'dust' ? secrets.stationPassword : demoDeviceKey(secrets.deviceSecret, code)
          insert.run(project, device.kind, code, device.name, position, secretHash(secret), REPORT_EVERY_MS[device.kind], device.rated ?? null)
        })
      }
    })()
    this.reload()
    return true
  }

  /** Adds one device (a site that connects a real one); its secret is kept as a hash only. */
  add(device: { projectId: number; kind: DeviceKind; code: string; name: string; secret: string; rated?: number }): Device {
    const position = this.db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM site_devices WHERE project_id = ?').get(device.projectId)?.n ?? 0
    this.db
      .prepare('INSERT INTO site_devices (project_id, kind, code, name, position, secret_hash, report_every_ms, rated) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(device.projectId, device.kind, device.code, device.name, position, secretHash(device.secret), REPORT_EVERY_MS[device.kind], device.rated ?? null)
    this.reload()
    return this.byCode.get(device.code)!
  }

  /** A station's password or a device's key, changed as on any device. */
  setSecret(deviceId: number, secret: string): void {
    this.db.prepare('UPDATE site_devices SET secret_hash = ? WHERE device_id = ?').run(secretHash(secret), deviceId)
    this.reload()
  }

  setLimit(deviceId: number, quantity: string, limit: number): void {
    this.db
      .prepare('INSERT INTO site_thresholds (device_id, quantity, limit_value) VALUES (?, ?, ?) ON CONFLICT (device_id, quantity) DO UPDATE SET limit_value = excluded.limit_value')
      .run(deviceId, quantity, limit)
    this.reload()
  }

  setSprayAuto(deviceId: number, auto: boolean): void {
    this.db.prepare('UPDATE site_devices SET spray_auto = ? WHERE device_id = ?').run(auto ? 1 : 0, deviceId)
    this.reload()
  }

  private reload(): void {
    this.byCode.clear()
    this.byId.clear()
    for (const row of this.db.prepare<[], DeviceRow>('SELECT * FROM site_devices ORDER BY project_id, position').all()) {
      const device = toDevice(row)
      this.byCode.set(device.code, device)
      this.byId.set(device.deviceId, device)
    }
    this.overrides.clear()
    for (const row of this.db.prepare<[], { device_id: number; quantity: string; limit_value: number }>('SELECT * FROM site_thresholds').all()) {
      const own = this.overrides.get(row.device_id) ?? new Map<string, number>()
      own.set(row.quantity, row.limit_value)
      this.overrides.set(row.device_id, own)
    }
  }

  byDeviceCode(code: string): Device | undefined {
    return this.byCode.get(code)
  }

  get(deviceId: number): Device | undefined {
    return this.byId.get(deviceId)
  }

  all(): Device[] {
    return [...this.byId.values()]
  }

  ofProject(project: number, kind?: DeviceKind): Device[] {
    return [...this.byId.values()].filter((d) => d.projectId === project && (kind === undefined || d.kind === kind))
  }

  limitsOf(deviceId: number): ReadonlyMap<string, number> {
    return this.overrides.get(deviceId) ?? new Map()
  }

  /** Called inside the writer's transaction. */
  seen(device: Device, at: number): void {
    device.lastSeenAt = at
    this.seenQuery.run(at, device.deviceId)
  }

  /** Silent for longer than its interval, or never heard, by the servers' clock; a device that does not report is never offline. */
  offline(device: Device): boolean {
    if (device.reportEveryMs === 0) return false
    return device.lastSeenAt === null || this.now() - device.lastSeenAt > device.reportEveryMs
  }
}

export { DAY_MS, siteDay, siteDayStart }
