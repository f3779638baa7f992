import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import type { Clock } from '../config'
import type { Db } from '../db/database'
import {
  allDevices,
  deviceByCode,
  deviceById,
  devicesOfProject,
  insertDevice,
  insertDeviceIfNew,
  limitsOf,
  markDeviceSeen,
  projectsWithoutDevices,
  projectsWithoutKind,
  systemTypesOf,
  setDeviceSecretHash,
  setLimit,
  setSprayAuto,
  stationsWithSecretOutside,
  type DeviceRow,
} from '../db/siteDevices'
import { DAY_MS, siteDay, siteDayStart } from '../site/calendar'
import { DEMO_PROJECT } from '../db/demo-data'
import { DEVICE_KINDS, REPORT_EVERY_MS, SYSTEM_OF_KIND, type DeviceKind } from './kinds'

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
  /** the HJ 212 password of the demo project's seeded station; the other projects' get their own (`seededStationPassword`) */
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

/**
 * The HJ 212 password a seeded station gets: the demo station the one of the setting (the README's),
 * every other station six digits of its own derived from the device secret, so a station of one
 * project cannot report as another's.
 */
export function seededStationPassword(secrets: DemoSecrets, project: number, code: string): string {
  if (isDemo(project)) return secrets.stationPassword
  const digits = (salt: string) => String(parseInt(createHmac('sha256', secrets.deviceSecret).update(`station:${salt}${code}`).digest('hex').slice(0, 12), 16) % 1_000_000).padStart(6, '0')
  const own = digits('')
  return own === secrets.stationPassword ? digits('again:') : own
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
  { kind: 'weighbridge', code: (p) => `WB-${p}-01`, name: '1号地磅' },
]

/**
 * The devices of the site: who they are, their secrets (as hashes), their limits and when they
 * were last heard. Read from the database at each use, so a change made through one instance
 * holds at once on every other.
 */
export class DeviceRegistry {
  constructor(
    private readonly db: Db,
    private readonly now: Clock,
  ) {}

  /** Seeds the devices of every project that has none: those of the systems it lists, all of them when it lists none. */
  seed(secrets: DemoSecrets): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const projects = await projectsWithoutDevices(tx)
      for (const project of projects) {
        const systems = await systemTypesOf(tx, project)
        for (const [position, device] of DEMO_DEVICES.entries()) {
          if (systems.size > 0 && !systems.has(SYSTEM_OF_KIND[device.kind])) continue
          const code = device.code(project)
          const secret = device.kind === 'dust' ? seededStationPassword(secrets, project, code) : demoDeviceKey(secrets.deviceSecret, code)
          // another instance starting at once may have seeded them: the codes are unique
          await insertDeviceIfNew(tx, {
            project_id: project,
            kind: device.kind,
            code,
            name: device.name,
            position,
            secret_hash: secretHash(secret),
            report_every_ms: REPORT_EVERY_MS[device.kind],
            rated: device.rated ?? null,
          })
        }
      }
      // a site seeded before it had a weighbridge gets one
      const without = await projectsWithoutKind(tx, 'weighbridge')
      const weighbridge = DEMO_DEVICES.find((device) => device.kind === 'weighbridge')!
      for (const project of without) {
        const code = weighbridge.code(project)
        await insertDevice(tx, {
          project_id: project,
          kind: 'weighbridge',
          code,
          name: weighbridge.name,
          secret_hash: secretHash(demoDeviceKey(secrets.deviceSecret, code)),
          report_every_ms: REPORT_EVERY_MS.weighbridge,
          rated: null,
        })
      }
      return projects.length > 0 || without.length > 0
    })
  }

  /**
   * Data folders seeded before each station had a password of its own gave every project's station
   * the demo station's: those seeded stations get theirs now. The number changed.
   */
  async unshareSeededStationPasswords(secrets: DemoSecrets): Promise<number> {
    let changed = 0
    for (const station of await stationsWithSecretOutside(this.db, secretHash(secrets.stationPassword), DEMO_PROJECT.projectID)) {
      if (station.code !== stationMn(station.projectId)) continue
      await this.setSecret(station.deviceId, seededStationPassword(secrets, station.projectId, station.code))
      changed += 1
    }
    return changed
  }

  /** Adds one device (a site that connects a real one); its secret is kept as a hash only. */
  async add(device: { projectId: number; kind: DeviceKind; code: string; name: string; secret: string; rated?: number }): Promise<Device> {
    const row = await insertDevice(this.db, {
      project_id: device.projectId,
      kind: device.kind,
      code: device.code,
      name: device.name,
      secret_hash: secretHash(device.secret),
      report_every_ms: REPORT_EVERY_MS[device.kind],
      rated: device.rated ?? null,
    })
    return toDevice(row)
  }

  /** A station's password or a device's key, changed as on any device. */
  setSecret(deviceId: number, secret: string): Promise<void> {
    return setDeviceSecretHash(this.db, deviceId, secretHash(secret))
  }

  setLimit(deviceId: number, quantity: string, limit: number): Promise<void> {
    return setLimit(this.db, deviceId, quantity, limit)
  }

  setSprayAuto(deviceId: number, auto: boolean): Promise<void> {
    return setSprayAuto(this.db, deviceId, auto)
  }

  async byDeviceCode(code: string, db: Db = this.db): Promise<Device | undefined> {
    const row = await deviceByCode(db, code)
    return row === undefined ? undefined : toDevice(row)
  }

  async get(deviceId: number, db: Db = this.db): Promise<Device | undefined> {
    const row = await deviceById(db, deviceId)
    return row === undefined ? undefined : toDevice(row)
  }

  async all(): Promise<Device[]> {
    return (await allDevices(this.db)).map(toDevice)
  }

  async ofProject(project: number, kind?: DeviceKind): Promise<Device[]> {
    return (await devicesOfProject(this.db, project, kind)).map(toDevice)
  }

  limitsOf(deviceId: number, db: Db = this.db): Promise<ReadonlyMap<string, number>> {
    return limitsOf(db, deviceId)
  }

  /** Called inside the writer's transaction. */
  async seen(device: Device, at: number, tx: Db): Promise<void> {
    device.lastSeenAt = at
    await markDeviceSeen(tx, device.deviceId, at)
  }

  /** Silent for longer than its interval, or never heard, by the servers' clock; a device that does not report is never offline. */
  offline(device: Device): boolean {
    if (device.reportEveryMs === 0) return false
    return device.lastSeenAt === null || this.now() - device.lastSeenAt > device.reportEveryMs
  }
}

export { DAY_MS, siteDay, siteDayStart }
