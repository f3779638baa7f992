import fs from 'node:fs'
import { sql, type RawBuilder } from 'kysely'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startServers, type RunningServers } from '../main'
import { TEST_START, startTestServers, type TestServers } from '../testing/harness'
import { demoSecrets } from '../devices/store'
import { overloadedMinute, startSimulatedSite } from './devices'

const MINUTE = 60_000
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavmo-sim-'))
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

async function start(clock: () => number, lines: string[]): Promise<RunningServers> {
  return startServers({ dataDir, backendPort: 0, imPort: 0, testMode: true, now: clock, logger: (line) => lines.push(line) })
}

const counts = async (servers: RunningServers) => {
  const row = async (query: RawBuilder<{ n: number }>) => (await servers.model.db.get(query))?.n ?? 0
  return {
    minutes: await row(sql`SELECT count(*) AS n FROM site_readings r JOIN site_devices d USING (device_id) WHERE d.kind = 'dust' AND r.span = 'min' AND d.project_id = 2001`),
    distinctMinutes: await row(sql`SELECT count(DISTINCT at) AS n FROM site_readings r JOIN site_devices d USING (device_id) WHERE d.kind = 'dust' AND r.span = 'min' AND d.project_id = 2001`),
    cranes: await row(sql`SELECT count(*) AS n FROM site_readings r JOIN site_devices d USING (device_id) WHERE d.kind = 'crane' AND d.project_id = 2001`),
    washes: await row(sql`SELECT count(*) AS n FROM site_washes WHERE project_id = 2001`),
    weighings: await row(sql`SELECT count(*) AS n FROM material_records WHERE kind = 'weigh' AND project_id = 2001`),
    sprayDays: await row(sql`SELECT count(DISTINCT started_at / 86400000) AS n FROM spray_runs WHERE project_id = 2001`),
  }
}

describe('the simulated site', () => {
  it('reports a day of minute data over HJ 212 and the other devices over the ingest route, and after a restart only what it missed', async () => {
    let clock = Date.parse(TEST_START)
    const lines: string[] = []
    let servers = await start(() => clock, lines)
    const first = await counts(servers)
    // a day of minutes; two days of crane readings, five-minutely but for the last ten minutes' one a half minute; three weeks of washes
    expect(first.minutes).toBe(24 * 60)
    expect(first.cranes).toBe(2 * ((48 * 60 - 10) / 5 + 20))
    expect(first.washes).toBeGreaterThan(21 * 5)
    // three weeks of weighings, a few each working day; five weeks of spraying behind the site
    expect(first.weighings).toBeGreaterThan(18 * 3)
    expect(first.sprayDays).toBe(35)
    expect(lines.filter((line) => /refused|not stored|\[simulator\]/.test(line))).toEqual([])
    await servers.close()

    clock += 30 * MINUTE
    servers = await start(() => clock, lines)
    const second = await counts(servers)
    expect(second.minutes).toBe(first.minutes + 30)
    expect(second.distinctMinutes).toBe(second.minutes)
    expect(second.cranes).toBe(first.cranes + 2 * (20 / 5 + 20))
    expect(second.washes).toBeGreaterThanOrEqual(first.washes)
    expect(second.weighings).toBeGreaterThanOrEqual(first.weighings)
    // seeded once: a restart writes no second history
    expect(second.sprayDays).toBe(35)
    await servers.close()
  })
})

/** The simulated devices of test servers, reporting only when the test says so. */
const siteOf = (servers: TestServers, options: Partial<Parameters<typeof startSimulatedSite>[0]>) =>
  startSimulatedSite({
    model: servers.model,
    secrets: demoSecrets(),
    backendUrl: servers.backendUrl,
    hj212Host: '127.0.0.1',
    hj212Port: servers.hj212Port,
    now: () => servers.now(),
    logLine: (line) => servers.lines.push(line),
    timer: false,
    ...options,
  })

describe('a simulated station that is refused', () => {
  it('gives up on its batch, says so once, and the other devices go on reporting', async () => {
    const servers = await startTestServers({ simulate: false })
    try {
      const station = (await servers.model.devices.byDeviceCode('44030520260001'))!
      await servers.model.devices.setSecret(station.deviceId, 'changed-on-site')
      const site = await siteOf(servers, { replyTimeoutMs: 200 })
      expect((await servers.model.latest(station)).length).toBe(0)
      expect(servers.lines.filter((line) => line.includes('refused (wrong password)'))).toHaveLength(1)
      expect(servers.lines.filter((line) => line.startsWith('[simulator] 44030520260001: no reply'))).toHaveLength(1)
      const crane = (await servers.model.devices.byDeviceCode('2021025242'))!
      expect((await servers.model.latest(crane)).length).toBe(1)
      await site.stop()
    } finally {
      await servers.stop()
    }
  })
})

describe('a simulated site whose database goes away', () => {
  it('says so once, tries again each round and reports what it missed once the database is back', async () => {
    const servers = await startTestServers({ simulate: false })
    try {
      const { devices } = servers.model
      const all = devices.all.bind(devices)
      let away = true
      devices.all = () => (away ? Promise.reject(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' })) : all())
      const lines: string[] = []
      const site = await siteOf(servers, { logLine: (line) => lines.push(line) })
      // rounds during the outage end without a rejection, and the later ones still run
      for (let round = 0; round < 3; round++) await site.runUntil(servers.now())
      away = false
      await site.runUntil(servers.now())
      expect(lines).toEqual(['[simulator]: database unavailable (connect ECONNREFUSED 127.0.0.1:5432)', '[simulator]: database back'])
      const crane = (await devices.byDeviceCode('2021025242'))!
      expect((await servers.model.latest(crane)).length).toBe(1)
      await site.stop()
    } finally {
      await servers.stop()
    }
  })
})

describe('the demo cranes\' overloads', () => {
  it('come on the odd day, one minute long, between 11:00 and 15:00 site time', () => {
    const start = Date.parse('2026-01-01T00:00:00+08:00')
    const overloaded: number[] = []
    for (let t = start; t < start + 200 * 86_400_000; t += MINUTE) if (overloadedMinute('2021025242', t)) overloaded.push(t)
    // about one day in twenty
    expect(overloaded.length).toBeGreaterThan(3)
    expect(overloaded.length).toBeLessThan(25)
    for (const t of overloaded) {
      const hour = new Date(t + 8 * 3600_000).getUTCHours()
      expect(hour).toBeGreaterThanOrEqual(11)
      expect(hour).toBeLessThan(15)
    }
    expect(new Set(overloaded.map((t) => Math.floor((t + 8 * 3600_000) / 86_400_000))).size).toBe(overloaded.length)
  })
})
