import { sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { MSG_NOTIFICATION } from '../../src/im/constants'
import { readWarningNotification } from '../../src/contract/operations/warnings'
import { RawIMClient } from '../testing/im-client'
import { startTestServers, type TestServers } from '../testing/harness'
import { StationClient, stationSegment } from '../testing/station'
import { readPost } from './ingest'
import type { DeviceKind } from './kinds'
import { STALE_WARNING_MS, isSiteDaytime, limitAt } from './warnings'
import { READINGS_KEPT_MS } from './model'
import { windDirectionCode } from './replies'
import { demoDeviceKey, demoSecrets, type Device } from './store'
import { DEMO_PROJECT } from '../db/demo-data'
import type { Values } from './writer'

const MN = '44030520260001'
const MINUTE = 60_000

type Data = Record<string, unknown>

describe('limits', () => {
  const at = (hhmm: string) => Date.parse(`2026-12-23T${hhmm}:00+08:00`)
  it.each([
    ['noise by day', 'dust', 'noise', at('06:00'), new Map(), 70],
    ['noise at night', 'dust', 'noise', at('22:00'), new Map(), 55],
    ['noise just before six', 'dust', 'noise', at('05:59'), new Map(), 55],
    ['a device\'s own noise limit by day', 'dust', 'noise', at('12:00'), new Map([['noise', 65]]), 65],
    ['its own night limit', 'dust', 'noise', at('23:00'), new Map([['noise', 65], ['noiseNight', 50]]), 50],
    ['PM10', 'dust', 'pm10', at('12:00'), new Map(), 150],
    ['PM2.5', 'dust', 'pm25', at('12:00'), new Map(), 75],
    ['wind', 'dust', 'windSpeed', at('12:00'), new Map(), 10.8],
    ['a crane\'s load', 'crane', 'load', at('12:00'), new Map(), 90],
    ['a quantity with no limit', 'dust', 'humidity', at('12:00'), new Map(), undefined],
  ] as const)('%s', (_name, kind, quantity, moment, overrides, expected) => {
    expect(limitAt(kind, quantity, moment, overrides)).toBe(expected)
  })
  it('reads the day by site time, whatever the server\'s zone', () => {
    expect(isSiteDaytime(Date.parse('2026-12-23T21:59:00Z'))).toBe(false) // 05:59 on site
    expect(isSiteDaytime(Date.parse('2026-12-23T22:00:00Z'))).toBe(true) // 06:00 on site
  })
})

describe('wind direction in the page\'s sixteen codes', () => {
  it.each([
    [0, 16], [11, 16], [12, 1], [22.5, 1], [45, 2], [90, 4], [180, 8], [270, 12], [337.5, 15], [350, 16], [360, 16], [-90, 12],
  ])('%s° is code %s', (degrees, code) => {
    expect(windDirectionCode(degrees)).toBe(code)
  })
})

describe('warnings from what the devices report', () => {
  let servers: TestServers
  let token = ''
  let chatToken = ''
  let station: StationClient
  const pw = demoSecrets().stationPassword

  beforeAll(async () => {
    servers = await startTestServers({ simulate: false })
    const signIn = await servers.signIn('13800000001')
    token = signIn.token
    chatToken = signIn.chatAccessToken
    station = await StationClient.connect(servers.hj212Port)
  })
  afterAll(async () => {
    station.close()
    await servers.stop()
  })

  const call = async (name: string, body: unknown = {}) => {
    const reply = await servers.call(`/v1/${name}`, body, { token })
    expect(reply.errNo, reply.msg).toBe(0)
    return reply.data as Data
  }
  const minute = (pm10: number) => {
    servers.advance(MINUTE)
    return station.send([stationSegment({ mn: MN, pw, cn: '2051', at: servers.now(), values: { a34002: pm10, a34004: 40 } })])
  }

  it('opens one warning for a PM10 minute mean over 150, pushes it to the phone, and closes it when the mean is back under', async () => {
    const phone = await RawIMClient.signedIn(servers.imPort, chatToken)
    const pushed = phone.next((r) => r.cmd === MSG_NOTIFICATION)
    // a single real-time reading over the limit is no episode
    await station.send([stationSegment({ mn: MN, pw, cn: '2011', at: servers.now(), values: { a34002: 400 } })])
    expect((await call('queryWarnings')).warnings).toEqual([])

    const sentAt = Date.now()
    await minute(180)
    const notification = (await pushed) as unknown as { content: string }
    expect(Date.now() - sentAt).toBeLessThan(2000)
    const read = readWarningNotification(notification.content)
    expect('value' in read && read.value).toMatchObject({ deviceName: '1号扬尘监测站', quantity: 'pm10', quantityName: 'PM10', value: 180, limit: 150, unit: 'μg/m³' })

    await minute(210)
    await minute(160)
    let warnings = (await call('queryWarnings')).warnings as Data[]
    expect(warnings).toHaveLength(1)
    expect(warnings[0]).toMatchObject({ value: 210, limit: 150 })
    expect(warnings[0]!.endedAt).toBeUndefined()
    // on automatic, the dust warning switched the spraying on
    expect((await call('querySprays')).sprayOn).toBe(true)

    await minute(120)
    warnings = (await call('queryWarnings')).warnings as Data[]
    expect(warnings).toHaveLength(1)
    expect(warnings[0]!.endedAt).toBe(servers.now())
    expect((await call('querySprays')).sprayOn).toBe(false)
    expect((await call('countWarnings', { quantity: 'pm10', withinHours: 24 })).count).toBe(1)
    const history = await call('deviceHistory', { deviceId: warnings[0]!.deviceId, quantity: 'pm10', withinHours: 1 })
    expect(history.limit).toBe(150)
    // the calendars offer what the backend keeps
    expect(history.days).toBe(100)
    phone.close()
  })

  it('returns one warning, records who acknowledged it and when, and keeps the first confirmation', async () => {
    const [warning] = (await call('queryWarnings')).warnings as Data[]
    const id = String(warning!.id)
    const one = (await call('queryWarning', { id })).warning as Data
    expect(one).toMatchObject({ id: warning!.id, quantity: 'pm10' })
    expect(one.acknowledgedBy).toBeUndefined()
    const first = (await call('acknowledgeWarning', { id })).warning as Data
    expect(first).toMatchObject({ acknowledgedBy: '张伟', acknowledgedAt: servers.now() })
    servers.advance(MINUTE)
    expect(((await call('acknowledgeWarning', { id: Number(id) })).warning as Data).acknowledgedAt).toBe(first.acknowledgedAt)
    expect((await servers.call('/v1/queryWarning', { id: '999999' }, { token })).msg).toBe('未找到该预警')
  })

  it('filters the list by device and by site days, newest first', async () => {
    const { warnings } = await call('queryWarnings', { deviceKind: 'crane' })
    expect(warnings).toEqual([])
    const today = new Date(servers.now() + 8 * 3600_000).toISOString().slice(0, 10)
    expect(((await call('queryWarnings', { start: today, end: today })).warnings as Data[]).length).toBe(1)
    expect(((await call('queryWarnings', { start: '2020-01-01', end: '2020-01-31' })).warnings as Data[]).length).toBe(0)
    expect((await servers.call('/v1/queryWarnings', { start: today, end: '2020-01-01' }, { token })).msg).toBe('时间范围不正确')
  })

  it('takes a device\'s own limit: PM10 at 100 makes a mean of 120 a new episode', async () => {
    const deviceId = (await servers.model.devices.byDeviceCode(MN))!.deviceId
    const { thresholds } = await call('updateThreshold', { deviceId: String(deviceId), quantity: 'pm10', limit: 100 })
    expect(thresholds).toContainEqual({ quantity: 'pm10', name: 'PM10', limit: 100, unit: 'μg/m³' })
    await minute(120)
    const [newest] = (await call('queryWarnings', { deviceId })).warnings as Data[]
    expect(newest).toMatchObject({ quantity: 'pm10', value: 120, limit: 100 })
    expect(newest!.endedAt).toBeUndefined()
    expect((await servers.call('/v1/updateThreshold', { deviceId, quantity: 'tilt', limit: 3 }, { token })).msg).toBe('该设备没有这项阈值')
    expect((await servers.call('/v1/updateThreshold', { deviceId, quantity: 'pm10', limit: -1 }, { token })).msg).toBe('阈值应大于0')
    await call('updateThreshold', { deviceId, quantity: 'pm10', limit: 150 })
    await minute(90)
  })

  describe('the JSON ingest route', () => {
    const crane = '2021025242'
    const post = (code: string, key: string, body: unknown) =>
      fetch(`${servers.backendUrl}/devices/${code}/readings`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` }, body: JSON.stringify(body) })
    const reading = (over: Data = {}) => ({ at: servers.now(), loadWeight: 5700, radius: 20, angle: 90, height: 35, tilt: 0.4, windSpeed: 3, ...over })

    it('refuses an unknown device and a wrong key alike, and never logs the key', async () => {
      const wrong = await post(crane, 'not-the-key', { readings: [reading()] })
      expect(wrong.status).toBe(401)
      expect(((await wrong.json()) as Data).msg).toBe('设备编号或密钥不正确')
      expect((await post('nope', 'x', { readings: [] })).status).toBe(401)
      expect(servers.lines.join('\n')).not.toContain('not-the-key')
    })

    it('refuses a post with one bad item whole, with the reason', async () => {
      const key = demoDeviceKey(demoSecrets().deviceSecret, crane)
      const bad = await post(crane, key, { readings: [reading(), reading({ loadWeight: 'heavy' })] })
      expect(bad.status).toBe(400)
      expect(((await bad.json()) as Data).msg).toBe('参数 readings[1].loadWeight 应为数字')
      const ahead = await post(crane, key, { readings: [reading({ at: servers.now() + 3600_000 })] })
      expect(((await ahead.json()) as Data).msg).toBe('readings[0]: at 晚于当前时间')
      const old = await post(crane, key, { readings: [reading(), reading({ at: servers.now() - READINGS_KEPT_MS - MINUTE })] })
      expect(((await old.json()) as Data).msg).toBe('readings[1]: at 早于读数保留期限')
      const cranes = (await call('towerCrane')).towerCranes as Data[]
      expect(cranes[0]).toMatchObject({ offline: true, loadWeight: '' })
    })

    it('stores a crane above 90 % of its rated load and opens a load warning', async () => {
      const key = demoDeviceKey(demoSecrets().deviceSecret, crane)
      const ok = await post(crane, key, { readings: [reading()] })
      expect(ok.status).toBe(200)
      const [first] = (await call('towerCrane')).towerCranes as Data[]
      expect(first).toMatchObject({ serialNumber: 2021025242, loadWeight: 5700, loadPercent: 95, weightLimit: 2, offline: false, radius: 200, tilt: 40 })
      const warnings = (await call('queryWarnings', { deviceKind: 'crane' })).warnings as Data[]
      expect(warnings).toMatchObject([{ quantity: 'load', quantityName: '载重', value: 95, limit: 90 }])
    })

    describe('readings no device can give', () => {
      const elevator = 'SJJ-2021-01'
      const platform = 'XL-001'
      const meter = `DB-${DEMO_PROJECT.projectID}-01`
      const items: Record<string, (over: Data) => Data> = {
        [crane]: reading,
        [elevator]: (over) => ({ at: servers.now(), weight: 800, personNum: 6, tilt1: 0.2, tilt2: 0.1, height: 20, speed: 1.2, foreDoorOpen: false, behindDoorOpen: false, lockFault: false, ...over }),
        [platform]: (over) => ({ at: servers.now(), load: 500, voltage: 220, working: true, ...over }),
        [meter]: (over) => ({ at: servers.now(), voltageU: 220, voltageV: 221, voltageW: 219, currentU: 40, currentV: 41, currentW: 39, activePower: 26000, reactivePower: -1200, apparentPower: 27000, ...over }),
      }
      const stored = async (code: string) => (await servers.model.latest((await servers.model.devices.byDeviceCode(code))!, 1000)).length

      it.each([
        ['a crane load of −1e308 kg', crane, { loadWeight: -1e308 }, '参数 readings[0].loadWeight 应在 0 到 100000 之间'],
        ['a crane load of +1e308 kg', crane, { loadWeight: 1e308 }, '参数 readings[0].loadWeight 应在 0 到 100000 之间'],
        ['a crane load past 3 × its rated 6,000 kg', crane, { loadWeight: 18_001 }, 'readings[0]: loadWeight 不能大于额定载重的 3 倍 (18000)'],
        ['a rated load the post raises to hide its load', crane, { loadWeight: 18_001, ratedLoad: 100_000 }, 'readings[0]: loadWeight 不能大于额定载重的 3 倍 (18000)'],
        ['a crane tilted −720°', crane, { tilt: -720 }, '参数 readings[0].tilt 应在 -90 到 90 之间'],
        ['a load of 400 digits, as text', crane, { loadWeight: '9'.repeat(400) }, '参数 readings[0].loadWeight 应为数字'],
        ['a wind speed of −1 m/s', crane, { windSpeed: -1 }, '参数 readings[0].windSpeed 应在 0 到 75 之间'],
        ['an elevator carrying −1 kg', elevator, { weight: -1 }, '参数 readings[0].weight 应在 0 到 100000 之间'],
        ['an elevator with −1 people', elevator, { personNum: -1 }, '参数 readings[0].personNum 应在 0 到 200 之间'],
        ['an elevator tilted 91°', elevator, { tilt2: 91 }, '参数 readings[0].tilt2 应在 -90 到 90 之间'],
        ['a platform past 3 × its rated 1,000 kg', platform, { load: 3001 }, 'readings[0]: load 不能大于额定载重的 3 倍 (3000)'],
        ['a meter at 1e9 V', meter, { voltageU: 1e9 }, '参数 readings[0].voltageU 应在 0 到 1000 之间'],
        ['a meter at −1 A', meter, { currentW: -1 }, '参数 readings[0].currentW 应在 0 到 10000 之间'],
      ])('refuses %s with its reason and stores nothing', async (_name, code, over, msg) => {
        const key = demoDeviceKey(demoSecrets().deviceSecret, code)
        const before = await stored(code)
        const warnings = ((await call('queryWarnings')).warnings as Data[]).length
        // a good item beside the bad one: the post is refused whole
        const reply = await post(code, key, { readings: [items[code]!(over), items[code]!({})] })
        expect(reply.status).toBe(400)
        expect(await reply.json()).toEqual({ errNo: 10002, msg, data: {} })
        expect(await stored(code)).toBe(before)
        expect(((await call('queryWarnings')).warnings as Data[]).length).toBe(warnings)
      })

      it('takes the values at the bounds', async () => {
        const before = await stored(crane)
        const reply = await post(crane, demoDeviceKey(demoSecrets().deviceSecret, crane), { readings: [reading({ loadWeight: 0, tilt: -90 }), reading({ tilt: 90, windSpeed: 75 })] })
        expect(reply.status).toBe(200)
        expect(await stored(crane)).toBe(before + 2)
      })
    })
  })
})

describe('a station\'s minute means judged against its limits', () => {
  let servers: TestServers
  let station: Device
  const at = (hhmm: string) => Date.parse(`2026-12-23T${hhmm}:00+08:00`)
  const DAY = at('14:00')
  const NIGHT = at('02:00')

  beforeAll(async () => {
    servers = await startTestServers({ simulate: false })
    station = (await servers.model.devices.byDeviceCode(MN))!
  })
  afterAll(() => servers.stop())
  beforeEach(async () => {
    // each row starts on a station with no warning, its default limits and the spraying off
    await servers.model.db.run(sql`DELETE FROM site_warnings`)
    await servers.model.db.run(sql`DELETE FROM site_thresholds`)
    await servers.model.switchSpray(station.projectId, false)
  })

  /** Each batch stored in its turn; the station's warnings after the last, oldest first. */
  const judged = async (batches: Array<Array<[number, Values]>>) => {
    for (const batch of batches) {
      for (const [moment, values] of batch) servers.model.writer.accept({ type: 'reading', device: station, at: moment, span: 'min', values })
      await servers.model.writer.flush()
    }
    const warnings = (await servers.model.warnings(station.projectId, { deviceId: station.deviceId })) as Data[]
    return warnings.reverse().map((w) => ({ quantity: w.quantity, value: w.value, limit: w.limit, ...(w.endedAt === undefined ? {} : { endedAt: w.endedAt }) }))
  }

  it.each([
    ['PM10 just under its limit', {}, [[[DAY, { pm10: 149.9 }]]], []],
    ['PM10 at its limit', {}, [[[DAY, { pm10: 150 }]]], []],
    ['PM10 just over its limit', {}, [[[DAY, { pm10: 150.1 }]]], [{ quantity: 'pm10', value: 150.1, limit: 150 }]],
    ['noise at the day limit by day', {}, [[[DAY, { noise: 70 }]]], []],
    ['noise over the day limit by day', {}, [[[DAY, { noise: 70.1 }]]], [{ quantity: 'noise', value: 70.1, limit: 70 }]],
    ['noise at the night limit at night', {}, [[[NIGHT, { noise: 55 }]]], []],
    ['noise over the night limit at night', {}, [[[NIGHT, { noise: 55.1 }]]], [{ quantity: 'noise', value: 55.1, limit: 55 }]],
    ['noise at the device\'s own night limit', { noise: 65, noiseNight: 50 }, [[[NIGHT, { noise: 50 }]]], []],
    ['noise over the device\'s own night limit', { noise: 65, noiseNight: 50 }, [[[NIGHT, { noise: 50.1 }]]], [{ quantity: 'noise', value: 50.1, limit: 50 }]],
    ['noise by day under the device\'s own day limit, over its night one', { noise: 65, noiseNight: 50 }, [[[DAY, { noise: 60 }]]], []],
    ['a newer reading back under the limit', {}, [[[DAY, { pm10: 180 }]], [[DAY + MINUTE, { pm10: 100 }]]], [{ quantity: 'pm10', value: 180, limit: 150, endedAt: DAY + MINUTE }]],
    // a station re-sending its history: the older mean is no end of the newer episode
    ['an older reading under the limit after a newer one over it', {}, [[[DAY, { pm10: 180 }]], [[DAY - MINUTE, { pm10: 100 }]]], [{ quantity: 'pm10', value: 180, limit: 150 }]],
    ['both in one batch, the older after', {}, [[[DAY, { pm10: 180 }], [DAY - MINUTE, { pm10: 100 }]]], [{ quantity: 'pm10', value: 180, limit: 150 }]],
  ] as const)('%s', async (_name, limits, batches, expected) => {
    for (const [quantity, limit] of Object.entries(limits)) await servers.model.devices.setLimit(station.deviceId, quantity, limit)
    expect(await judged(batches as unknown as Array<Array<[number, Values]>>)).toEqual(expected)
  })

  it.each([
    ['opened now', 0, true],
    ['opened just within the stale age', STALE_WARNING_MS, true],
    ['opened longer ago than the stale age', STALE_WARNING_MS + MINUTE, false],
  ])('a dust warning %s (%s ms before) switches the automatic spraying on: %s', async (_name, age, on) => {
    await judged([[[servers.now() - age, { pm25: 90 }]]])
    expect((await servers.model.spray(station.projectId)).on).toBe(on)
  })

  it('reports a failed batch as not stored, every arrival of it', async () => {
    const told: boolean[] = []
    const lost: Device = { ...station, deviceId: -1 }
    servers.model.writer.accept({ type: 'reading', device: station, at: DAY, span: 'min', values: { pm10: 40 } }, (stored) => told.push(stored))
    // a reading with no moment, of a device that is not there, breaks the batch's transaction
    servers.model.writer.accept({ type: 'reading', device: lost, at: Number.NaN, span: 'min', values: { pm10: 40 } }, (stored) => told.push(stored))
    await servers.model.writer.flush()
    expect(told).toEqual([false, false])
    expect(servers.lines.some((line) => line.includes('2 arrivals not stored'))).toBe(true)
  })

  it.each([
    [134.9, 0],
    [135, 1],
    [150, 1],
    [150.1, 2],
  ])('PM10 %s is at level %s of its limit', async (value, level) => {
    expect(await servers.model.level(station, 'pm10', value, DAY)).toBe(level)
  })
})

describe('load shares at ingest', () => {
  const device = (kind: DeviceKind, rated: number) => ({ deviceId: 1, projectId: 1, kind, code: 'x', name: 'x', position: 0, secretHash: '', reportEveryMs: 60_000, rated, sprayAuto: false, lastSeenAt: null, retired: false }) as Device
  const now = Date.parse('2026-12-23T15:00:00+08:00')
  it.each([
    // unrounded, the first would be 90.02 % and over the crane's limit of 90
    ['a crane', device('crane', 6000), { loadWeight: 5401, radius: 20, angle: 90, height: 35, tilt: 0.4, windSpeed: 3 }, { load: 90 }],
    ['a crane with the rated load it sends', device('crane', 6000), { loadWeight: 6301, ratedLoad: 7000, radius: 20, angle: 90, height: 35, tilt: 0.4, windSpeed: 3 }, { load: 90 }],
    ['an elevator', device('elevator', 2000), { weight: 1801, personNum: 3, tilt1: 0, tilt2: 0, height: 10, speed: 1, foreDoorOpen: false, behindDoorOpen: false, lockFault: false }, { load: 90.1 }],
    ['a platform', device('platform', 1000), { load: 900.4, voltage: 220, working: true }, { loadShare: 90 }],
  ])('%s: its share of the rated load to one decimal', async (_name, dev, item, share) => {
    const read = await readPost(dev, { readings: [{ at: now, ...item }] }, undefined as never, now)
    expect('arrivals' in read && read.arrivals[0]).toMatchObject({ type: 'reading', values: share })
  })
})

describe('one site, one figure', () => {
  let servers: TestServers
  let token = ''

  beforeAll(async () => {
    servers = await startTestServers()
    token = (await servers.signIn('13800000001')).token
  })
  afterAll(() => servers.stop())

  const call = async (name: string, body: unknown = {}) => (await servers.call(`/v1/${name}`, body, { token })).data as Data

  it('gives the same head counts, PM2.5 and warning count on every page at one moment', async () => {
    const day = new Date(servers.now() + 8 * 3600_000).toISOString().slice(0, 10)
    const home = await call('siteOverview')
    const labour = await call('worker', { day })
    expect(home.onSite).toBe(labour.realTotalUser)
    expect(home.registered).toBe(labour.registerTotalUser)
    expect(Number(home.attendanceNormal) + Number(home.attendanceLeave) + Number(home.attendanceAbnormal)).toBeLessThanOrEqual(Number(home.registered))
    const staff = home.staff as Array<{ onSite: number; registered: number }>
    expect(staff.reduce((sum, g) => sum + g.onSite, 0)).toBe(home.onSite)
    expect(staff.reduce((sum, g) => sum + g.registered, 0)).toBe(home.registered)

    const pm25 = (home.environment as Data).pm25
    expect(((await call('flyingDust')).flayingDusts as Data[]).at(-1)?.pm25).toBe(pm25)
    expect((await call('querySprays')).pm25).toBe(pm25)
    expect(typeof pm25).toBe('number')

    expect(home.warningsToday).toBe((await call('countWarnings', { start: day, end: day })).count)
  })

  it('drops readings older than the kept history, and keeps the rest', async () => {
    const crane = (await servers.model.devices.byDeviceCode('2021025242'))!
    await servers.model.db.run(sql`INSERT INTO site_readings (device_id, at, span, data) VALUES (${crane.deviceId}, ${servers.now() - READINGS_KEPT_MS - 1}, 'rt', '{"loadWeight":1}')`)
    const kept = (await servers.model.readings(crane, 0, servers.now() + 1, 'rt')).length
    expect(await servers.model.pruneReadings()).toBe(1)
    expect((await servers.model.readings(crane, 0, servers.now() + 1, 'rt')).length).toBe(kept - 1)
  })

  it('marks a device silent for longer than its interval as offline, with the time of its last reading', async () => {
    const before = ((await call('towerCrane')).towerCranes as Data[])[0]!
    expect(before.offline).toBe(false)
    servers.advance(2 * MINUTE)
    const after = ((await call('towerCrane')).towerCranes as Data[])[0]!
    expect(after).toMatchObject({ offline: true, updatedAt: before.updatedAt, loadWeight: before.loadWeight })
    await servers.report()
    expect(((await call('towerCrane')).towerCranes as Data[])[0]!.offline).toBe(false)
    // the spraying is switched by the backend and reports nothing: never offline
    expect((await call('querySprays')).device).not.toHaveProperty('offline')
  })
})
