/*
 * Runs a whole server with the simulation off and a clock the tests move by hand, feeds it reports
 * over the station's connection and the HTTP readings endpoint, and compares what the page calls
 * return with figures worked out from those reports. The tests share one server, its stored
 * records and its clock, and they build on each other: the dust minutes of one fall into the hour
 * another charts, and the clock only moves forward. Adding or reordering tests can therefore
 * change the numbers later ones expect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MSG_NOTIFICATION } from '../../src/im/constants'
import { readWarningNotification } from '../../src/contract/operations/warnings'
import { RawIMClient } from '../testing/im-client'
import { startTestServers, type TestServers } from '../testing/harness'
import { StationClient, stationSegment } from '../testing/station'
import { ROSTER } from '../site/roster'
import { siteTime } from '../site/calendar'
import { demoDeviceKey, demoSecrets } from './store'

const MN = '44030520260001'
const MINUTE = 60_000
type Data = Record<string, unknown>

/**
 * A pinned moment and pinned device reports, nothing simulated: every figure of the pages is
 * checked against what these reports make of it.
 */
describe('the site figures from pinned reports', () => {
  let servers: TestServers
  let token = ''
  let chatToken = ''
  let station: StationClient
  const pw = demoSecrets().stationPassword
  const key = (code: string) => demoDeviceKey(demoSecrets().deviceSecret, code)

  beforeAll(async () => {
    // 07:30 on a Wednesday, site time
    servers = await startTestServers({ simulate: false, at: '2026-12-23T07:30:00+08:00' })
    const signIn = await servers.signIn('13800000001')
    token = signIn.token
    chatToken = signIn.chatAccessToken
    station = await StationClient.connect(servers.hj212Port)
  })
  afterAll(async () => {
    station.close()
    await servers.stop()
  })

  // Makes a page call that has to succeed: a refusal fails the test here, with the server's own
  // message as the reason. A test that expects a refusal uses `servers.call` directly.
  const call = async (name: string, body: unknown = {}) => {
    const reply = await servers.call(`/v1/${name}`, body, { token })
    expect(reply.errNo, reply.msg).toBe(0)
    return reply.data as Data
  }
  // Posts as the device itself, with the key derived from its code and not the user's token. The
  // status is returned unchecked, so that refused posts can be examined too.
  const post = async (code: string, readings: Data[]) => {
    const response = await fetch(`${servers.backendUrl}/devices/${code}/readings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key(code)}` },
      body: JSON.stringify({ readings }),
    })
    return { status: response.status, body: (await response.json()) as Data }
  }
  // The first device of the kind; with none registered this throws before anything is posted.
  const codeOf = async (kind: string) => (await servers.model.devices.all()).find((d) => d.kind === kind)!.code
  // Sends one minute mean. The clock moves first, so successive means never share a time, and it
  // then stands still, so `servers.now()` is still the time of that mean when the replies are
  // compared.
  const minute = (values: Record<string, number>) => {
    servers.advance(MINUTE)
    return station.send([stationSegment({ mn: MN, pw, cn: '2051', at: servers.now(), values })])
  }

  it('shares out the roster: the rings\' rows add up to their totals, the roll-call categories to the registered', async () => {
    const at = servers.now()
    // workers 1–3 and a special trade (13, 架子工) in on time, 4 late at 08:40, 5 and 6 on leave, 6 comes anyway at 07:50
    const swipes = [
      ...[1, 2, 3, 13].map((workerNo) => ({ at: at - 10 * MINUTE, workerNo, event: 'in' })),
      { at: at - 5 * MINUTE, workerNo: 5, event: 'leave' },
      { at: at - 5 * MINUTE, workerNo: 6, event: 'leave' },
    ]
    expect((await post(await codeOf('attendance'), swipes)).status).toBe(200)
    servers.advance(20 * MINUTE)
    expect((await post(await codeOf('attendance'), [{ at: servers.now(), workerNo: 6, event: 'in' }])).status).toBe(200)
    servers.advance(50 * MINUTE)
    expect((await post(await codeOf('attendance'), [{ at: servers.now(), workerNo: 4, event: 'in' }, { at: servers.now(), workerNo: 2, event: 'out' }])).status).toBe(200)

    const home = await call('siteOverview')
    // On site are 1, 3, 4, 6 and 13. Normal are 1, 2, 3, 6 and 13: leaving later does not undo
    // worker 2's arrival in time, and coming in overrides worker 6's leave. With 4 late and 5 on
    // leave, seven workers are accounted for and the rest of the roster is absent.
    expect(home).toMatchObject({ registered: ROSTER.length, onSite: 5, attendanceNormal: 5, attendanceAbnormal: 1, attendanceLeave: 1, attendanceAbsent: ROSTER.length - 7 })
    const categories = ['attendanceNormal', 'attendanceLeave', 'attendanceAbnormal', 'attendanceAbsent'].map((field) => Number(home[field]))
    expect(categories.reduce((a, b) => a + b, 0)).toBe(home.registered)
    const staff = home.staff as Array<{ group: string; onSite: number; registered: number }>
    expect(staff.map((g) => g.group)).toEqual(['general', 'management', 'special', 'other'])
    expect(staff.reduce((sum, g) => sum + g.onSite, 0)).toBe(home.onSite)
    expect(staff.reduce((sum, g) => sum + g.registered, 0)).toBe(home.registered)
    expect(staff.find((g) => g.group === 'special')?.onSite).toBe(1)
  })

  it('judges the dust state on the minute means and says so beside it', async () => {
    await minute({ a34004: 80.6, a34002: 99 })
    // a real-time reading under the limit does not make the state "正常"
    await station.send([stationSegment({ mn: MN, pw, cn: '2011', at: servers.now(), values: { a34004: 70, a34002: 99 } })])
    let dust = await call('flyingDust')
    // The row shows the newest reading, 70, while its state still comes from the minute mean of
    // 80.6, above the limit of 75.
    expect((dust.flayingDusts as Data[]).at(-1)).toMatchObject({ pm25: 70, warnReason: 2 })
    expect(dust.judged).toEqual([
      { quantity: 'pm25', name: 'PM2.5', mean: 80.6, limit: 75, unit: 'μg/m³', at: servers.now() },
      { quantity: 'pm10', name: 'PM10', mean: 99, limit: 150, unit: 'μg/m³', at: servers.now() },
    ])
    expect(dust.warningsOpen).toMatchObject([{ quantity: 'pm25', value: 80.6, startedAt: servers.now() }])

    // back under: near the limit (≥ 90 % of it) is 预警, further under 正常
    await minute({ a34004: 70, a34002: 99 })
    dust = await call('flyingDust')
    // 90 % of 75 is 67.5, so a mean of 70 is near the limit though no longer over it, and one mean
    // at that level is enough to close the warning.
    expect((dust.flayingDusts as Data[]).at(-1)?.warnReason).toBe(1)
    expect(dust.warningsOpen).toEqual([])
    await minute({ a34004: 40, a34002: 60 })
    expect(((await call('flyingDust')).flayingDusts as Data[]).at(-1)?.warnReason).toBe(0)
  })

  it('pushes a worsening PM10 warning once per step of 1.5×, 2× and 3× its limit, and shows the excursion on the chart', async () => {
    const steps: number[] = []
    servers.model.writer.onWorsened((_warning, _device, step) => void steps.push(step))
    const phone = await RawIMClient.signedIn(servers.imPort, chatToken)
    const pushed: Array<Data> = []
    phone.onFrame((record) => {
      if (record.cmd !== MSG_NOTIFICATION || !('content' in record)) return
      const read = readWarningNotification(String(record.content))
      if ('value' in read) pushed.push(read.value)
    })
    // Set up before the first reading goes out, because the frame can arrive while the loop is
    // still sending.
    const twice = phone.next((r) => r.cmd === MSG_NOTIFICATION && 'content' in r && String(r.content).includes('"worsenedStep":2'))
    // 180 opens it; 200 stays under 1.5× (225); 230 passes it; 240 stays; 310 passes 2×; 612 and 700 pass 3× once; 800 nothing more
    for (const pm10 of [180, 200, 230, 240, 310, 612, 700, 800]) await minute({ a34004: 40, a34002: pm10 })
    await servers.model.writer.flush()
    expect(steps).toEqual([1.5, 2, 3])
    await twice
    const worsened = pushed.filter((w) => w.worsenedStep !== undefined)
    // Only the push for 2× has been waited for. The one for 3× may or may not have arrived by now,
    // so the list is checked for the first two steps and not for equality.
    expect(worsened.map((w) => [w.worsenedStep, w.value])).toEqual(expect.arrayContaining([[1.5, 230], [2, 310]]))
    phone.close()
    const warnings = (await call('queryWarnings', { quantity: 'pm10' })).warnings as Data[]
    // All eight minutes belong to one warning, whose value follows the excursion up to 800;
    // worsening opens no second one.
    expect(warnings).toHaveLength(1)
    expect(warnings[0]).toMatchObject({ value: 800 })

    // hourly means hide a minute of 612; each hour's maximum does not
    const deviceId = (await servers.model.devices.byDeviceCode(MN))!.deviceId
    const history = await call('deviceHistory', { deviceId, quantity: 'pm10', withinHours: 24, buckets: 24 })
    // 24 hours in 24 buckets makes each an hour, the last one ending now. It holds this test's
    // eight minutes and the three of the dust test before (99, 99, 60): 3530 / 11 gives a mean of
    // about 320.9, against a maximum of 800.
    const last = (history.points as Array<{ at: number; value?: number; max?: number }>).at(-1)!
    expect(last.max).toBe(800)
    expect(last.value).toBeLessThan(800)
    expect(history.warnings).toBe(1)
  })

  it('records each lift of a crane with its peak load and counts today\'s, the daily mean and the total from them', async () => {
    // rated 6000 kg: a lift is above 5 % of it (300 kg)
    const loads = [0, 3000, 5200, 4100, 250, 250, 2000, 2400, 0, 5000]
    const start = servers.now()
    const readings = loads.map((loadWeight, i) => ({ at: start + i * 30_000, loadWeight, radius: 20, angle: 90, height: 35, tilt: 0.4, windSpeed: 3 }))
    // The last reading is 270 s after `start`; moving the clock by 300 s puts all ten in the past
    // before they are posted.
    servers.advance(loads.length * 30_000)
    expect((await post('2021025242', readings)).status).toBe(200)
    // A lift counts with its peak, so 5.2 + 2.4 + 5.0 = 12.6 t. The two readings of 250 kg are
    // about 4.2 % of the rated load and end the first lift once. With a single day on record, the
    // daily mean equals the total.
    const [crane] = (await call('towerCrane')).towerCranes as Data[]
    // two ended lifts (5200 and 2400) and one going on (5000 so far)
    expect(crane!.loads).toEqual({ todayT: 12.6, todayLifts: 3, dailyT: 12.6, dailyLifts: 3, totalT: 12.6, totalLifts: 3, days: 1 })
    // a reading of another crane counts there only
    const other = ((await call('towerCrane')).towerCranes as Data[])[1]!
    expect(other.loads).toMatchObject({ todayLifts: 0, totalT: 0 })
  })

  it('counts the safe days from the last overload: none today, three days on', async () => {
    const before = Number((await call('siteOverview')).safeDays)
    // The dust warnings opened earlier the same day do not reset the count: only overloads of a
    // crane, elevator or platform are incidents.
    expect(before).toBeGreaterThan(1)
    // the platform (1000 kg) over 90 % of its load: an incident
    servers.advance(MINUTE)
    expect((await post(await codeOf('platform'), [{ at: servers.now(), load: 950, voltage: 12.5, working: true }])).status).toBe(200)
    const platform = ((await call('discharging')).dischargings as Data[])[0]!
    // 950 kg of 1000 kg is a share of 95 %, and the warning carries that share, not the kilograms.
    expect(platform).toMatchObject({ alarmState: 2, warningsOpen: [{ quantity: 'loadShare', value: 95 }] })
    expect((await call('siteOverview')).safeDays).toBe(0)
    // No platform reading follows, so the days are counted from when the overload began, without
    // waiting for a report that it ended.
    servers.advance(3 * 24 * 3600_000)
    expect((await call('siteOverview')).safeDays).toBe(3)
  })

  it('prices the range\'s energy with the project\'s tariff, a default until it is set', async () => {
    expect((await call('energy')).tariff).toBe(0.85)
    expect(await call('updateTariff', { tariff: 1.2 })).toEqual({ tariff: 1.2 })
    expect((await call('energy')).tariff).toBe(1.2)
    // A tariff of 0 is refused with the allowed range in the message, so this goes around `call`,
    // which would fail on the error.
    expect((await servers.call('/v1/updateTariff', { tariff: 0 }, { token })).msg).toBe('电价应大于0且不超过100元/kWh')
  })

  describe('the weighbridge as a device', () => {
    // A consistent weighing (39,260 − 14,120 = 25,140 kg) stamped with the current clock; each
    // test overrides just the field it is about.
    const weighing = (over: Data = {}) => ({ at: servers.now(), plate: '粤B·7K902', material: '黄沙', supplier: '深圳鹏城建材有限公司', gross: 39_260, tare: 14_120, net: 25_140, ...over })

    it('refuses a weighing whose net is not gross minus tare, with the reason', async () => {
      // 30,000 kg is 4,860 kg off the difference of gross and tare, far beyond the 20 kg a bridge
      // may round by.
      const bad = await post(await codeOf('weighbridge'), [weighing({ net: 30_000 })])
      expect(bad).toMatchObject({ status: 400, body: { msg: 'readings[0]: net 应等于 gross 减 tare' } })
      // A tare above the gross is reported first, before the net is compared at all.
      expect((await post(await codeOf('weighbridge'), [weighing({ tare: 40_000 })])).body.msg).toBe('readings[0]: gross 应大于 tare，且 tare 大于 0')
    })

    it('lists what it weighed, and a review keeps the weighed weight beside the reviewed one, with who and when', async () => {
      servers.advance(MINUTE)
      expect((await post(await codeOf('weighbridge'), [weighing()])).status).toBe(200)
      const list = (await call('queryWeighRecords')).weighList as Data[]
      const record = list.find((r) => r.carNum === '粤B·7K902')!
      expect(record).toMatchObject({ types: '黄沙', companyName: '深圳鹏城建材有限公司', weight: { value: 25.14, unit: 't' }, ischeck: 0 })
      // The newest weighing heads the list.
      expect(list[0]).toBe(record)
      await call('reviewWeighRecord', { id: record.id, weight: '25.1t' })
      // Read again by id, since the review has to show in the stored record: 25.14 t stays as
      // weighed and 25.1 t stands beside it.
      const again = ((await call('queryWeighRecords')).weighList as Data[]).find((r) => r.id === record.id)!
      expect(again).toMatchObject({ ischeck: 1, weight: { value: 25.14, unit: 't' }, reviewedWeight: { value: 25.1, unit: 't' }, reviewer: '张伟', reviewedAt: siteTime(servers.now()) })
    })
  })
})
