import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServers, type TestServers } from '../testing/harness'
import { ERR_BAD_REQUEST, ERR_TOKEN_REFUSED } from './envelope'
import { DAY_MS, siteDay } from '../site/calendar'
import { ROSTER } from '../site/roster'

let servers: TestServers
let token: string

beforeAll(async () => {
  // mid-morning on the site: today already has its first washes and gate passes
  servers = await startTestServers({ at: '2026-12-24T10:30:00+08:00' })
  token = (await servers.signIn('13800000002')).token
})

afterAll(async () => {
  await servers.stop()
})

async function data<T = Record<string, unknown>>(name: string, body: unknown = {}): Promise<T> {
  const reply = await servers.call(`/v1/${name}`, body, { token })
  expect(reply).toMatchObject({ errNo: 0 })
  return reply.data as T
}

interface Labour {
  realTotalUser: number
  registerTotalUser: number
  workerTypeInfos: Array<{ name: string; count: number }>
  inOuts: Array<{ name: string; inDate: string; outDate: string }>
}

describe('site monitoring operations', () => {
  it.each(['energy', 'queryCarWashs', 'queryCarInOuts', 'queryCameras'])('%s needs a sign-in', async (name) => {
    expect((await servers.call(`/v1/${name}`, {})).errNo).toBe(ERR_TOKEN_REFUSED)
  })

  it('reads the main meter as one record of nine readings', async () => {
    const { energys } = await data<{ energys: Array<Record<string, number>> }>('energy')
    expect(energys).toHaveLength(1)
    expect(Object.keys(energys[0]!).sort()).toEqual(
      ['activePower', 'apparentPower', 'currentU', 'currentV', 'currentW', 'reactviePower', 'voltageU', 'voltageV', 'voltageW'].sort(),
    )
  })

  it('gives a past day its entries and exits from the seeded weeks, in entry order', async () => {
    const day = siteDay(servers.now() - 3 * DAY_MS)
    const labour = await data<Labour>('worker', { day })
    expect(labour.registerTotalUser).toBe(ROSTER.length)
    expect(labour.inOuts.length).toBeGreaterThan(5)
    expect(labour.inOuts.every((row) => row.inDate.startsWith(day))).toBe(true)
    expect(labour.inOuts.map((r) => r.inDate)).toEqual([...labour.inOuts.map((r) => r.inDate)].sort())
    expect(labour.workerTypeInfos.map((t) => t.name)).toContain('钢筋工')
    expect(labour.workerTypeInfos.reduce((sum, t) => sum + t.count, 0)).toBe(labour.realTotalUser)
  })

  it('answers a day before the records with no rows, and refuses a day that is no date', async () => {
    expect((await data<Labour>('worker', { day: '2001-01-01' })).inOuts).toEqual([])
    const reply = await servers.call('/v1/worker', { day: '2026/1/2' }, { token })
    expect(reply).toMatchObject({ errNo: ERR_BAD_REQUEST, msg: '日期格式应为yyyy-mm-dd' })
  })

  type Gates = { count: number; carInOuts: Array<{ passDate: string; inOut: number }> }
  const washDays = async () => (await data<{ cameras: Array<{ washDate: string }> }>('queryCarWashs')).cameras.map((w) => w.washDate.slice(0, 10))

  it('moves on as the devices report: a new day brings new washes and gate passes, and keeps the old ones', async () => {
    const first = siteDay(servers.now())
    const before = await data<Gates>('queryCarInOuts')
    const washesBefore = await washDays()
    const onFirst = (gates: Gates) => gates.carInOuts.filter((r) => r.passDate.startsWith(first))
    expect(onFirst(before).length).toBeGreaterThan(0)
    expect(washesBefore.length).toBeGreaterThan(0)
    expect(washesBefore.every((day) => day === first)).toBe(true)

    servers.advance(DAY_MS)
    await servers.report()
    const after = await data<Gates>('queryCarInOuts')
    const today = siteDay(servers.now())
    const todays = after.carInOuts.filter((r) => r.passDate.startsWith(today))
    expect(todays.length).toBeGreaterThan(0)
    expect(after.count).toBe(todays.filter((r) => r.inOut === 1).length)
    expect(after.count).toBeGreaterThan(0)
    // the first day went on after mid-morning: more passes now, none lost
    expect(onFirst(after).length).toBeGreaterThan(onFirst(before).length)
    const washesAfter = await washDays()
    expect(washesAfter.length).toBeGreaterThan(0)
    expect(washesAfter.every((day) => day === today)).toBe(true)
  })

  it('has nothing of today at night: no washes, no gate passes, nobody on site', async () => {
    const night = await startTestServers({ at: '2026-12-24T02:30:00+08:00' })
    try {
      const { token: nightToken } = await night.signIn('13800000002')
      const ask = async <T>(name: string, body: unknown = {}) => (await night.call(`/v1/${name}`, body, { token: nightToken })).data as T
      const today = siteDay(night.now())
      expect(await ask<{ cameras: unknown[] }>('queryCarWashs')).toMatchObject({ cameras: [] })
      const gates = await ask<Gates>('queryCarInOuts')
      expect(gates.count).toBe(0)
      expect(gates.carInOuts.filter((r) => r.passDate.startsWith(today))).toEqual([])
      expect(gates.carInOuts.length).toBeGreaterThan(0)
      const labour = await ask<Labour>('worker', { day: today })
      expect(labour.realTotalUser).toBe(0)
      expect(labour.inOuts).toEqual([])
      expect((await ask<Labour>('worker', { day: siteDay(night.now() - DAY_MS) })).inOuts.length).toBeGreaterThan(5)
    } finally {
      await night.stop()
    }
  })

  it('serves the wash pictures, the camera stills and the cameras\' HLS clips', async () => {
    // late in a site day, so the day's washes have happened
    servers.advance(((19 - ((servers.now() / 3600_000 + 8) % 24)) + 24) % 24 * 3600_000)
    await servers.report()
    const { cameras: washes } = await data<{ cameras: Array<{ beforeWashPicture: string }> }>('queryCarWashs')
    const pictured = washes.find((w) => w.beforeWashPicture !== '')
    expect(pictured).toBeDefined()
    const picture = await fetch(pictured!.beforeWashPicture)
    expect(picture.headers.get('content-type')).toBe('image/png')

    const { cameras } = await data<{ cameras: Array<{ id: number; name: string; rstpURL: string; showImageURL: string }> }>('queryCameras')
    expect(cameras.map((c) => c.name)).toEqual(['东大门', '塔吊作业区', '材料堆场', '生活区'])
    expect(cameras[2]!.showImageURL).toBe('')
    expect(cameras[3]!.rstpURL).toMatch(/^rtsp:\/\//)
    const playlist = await fetch(cameras[0]!.rstpURL)
    expect(playlist.headers.get('content-type')).toMatch(/mpegurl/i)
    const segment = (await playlist.text()).split('\n').find((line) => line.endsWith('.m4s'))!
    const media = await fetch(new URL(segment, cameras[0]!.rstpURL))
    expect(media.status).toBe(200)
    expect(media.headers.get('content-type')).toMatch(/^video\//)
    expect((await fetch(cameras[1]!.showImageURL)).status).toBe(200)
  })
})

describe('days the record lists keep', () => {
  it('answers the labour list and the wash history for every kept day, and nothing before', async () => {
    const labour = await data<Labour & { days: number }>('worker', { day: siteDay(servers.now()) })
    const washes = await data<{ days: number; cameras: unknown[] }>('queryCarWashs')
    for (const days of [labour.days, washes.days]) expect(days).toBeGreaterThan(7)
    const oldest = (days: number) => siteDay(servers.now() - (days - 1) * DAY_MS)
    const before = (days: number) => siteDay(servers.now() - days * DAY_MS)
    // the oldest kept day has records (the calendar's first day is worth picking); the day before has none
    expect((await data<Labour>('worker', { day: oldest(labour.days) })).inOuts.length).toBeGreaterThan(0)
    expect((await data<Labour>('worker', { day: before(labour.days) })).inOuts).toEqual([])
    const washesOf = async (day: string) => (await data<{ cameras: Array<{ washDate: string }> }>('queryCarWashs', { day })).cameras
    const oldestWashes = await washesOf(oldest(washes.days))
    expect(oldestWashes.length).toBeGreaterThan(0)
    expect(oldestWashes.every((w) => w.washDate.startsWith(oldest(washes.days)))).toBe(true)
    expect(await washesOf(before(washes.days))).toEqual([])
    const yesterday = siteDay(servers.now() - DAY_MS)
    const yesterdays = await washesOf(yesterday)
    expect(yesterdays.length).toBeGreaterThan(0)
    expect(yesterdays.every((w) => w.washDate.startsWith(yesterday))).toBe(true)
    expect(yesterdays.map((w) => w.washDate)).toEqual([...yesterdays.map((w) => w.washDate)].sort().reverse())
  })

  it.each([
    ['worker', { day: '2026-02-30' }, '日期不存在'],
    ['queryCarWashs', { day: '2026-13-01' }, '日期不存在'],
    ['queryCarWashs', { day: '24-12-2026' }, '日期格式应为yyyy-mm-dd'],
    ['querySprays', { start: '2026-12-01', end: '2026-11-31' }, '日期不存在'],
    ['querySprays', { start: 20261201 }, '参数 start 应为文本'],
  ])('%s refuses %j', async (name, body, msg) => {
    expect(await servers.call(`/v1/${name}`, body, { token })).toMatchObject({ errNo: ERR_BAD_REQUEST, msg })
  })

  it('answers the spraying runs of a range from the stored runs, and how many days it keeps', async () => {
    const sprayServers = await startTestServers({ simulate: false })
    try {
      const { token: sprayToken } = await sprayServers.signIn('13800000001')
      const ask = async <T>(name: string, body: unknown = {}) => {
        const reply = await sprayServers.call(`/v1/${name}`, body, { token: sprayToken })
        expect(reply.errNo, reply.msg).toBe(0)
        return reply.data as T
      }
      type Sprays = { days: number; sprays: Array<{ startDate: string; endDate: string }> }
      // runs are kept as long as the readings
      expect(await ask<Sprays>('querySprays')).toMatchObject({ days: 100, sprays: [] })
      const run = async () => {
        await ask('switchSpray', { on: true })
        sprayServers.advance(10 * 60_000)
        await ask('switchSpray', { on: false })
      }
      const first = siteDay(sprayServers.now())
      await run()
      sprayServers.advance(3 * DAY_MS)
      const today = siteDay(sprayServers.now())
      await run()
      const starts = (reply: Sprays) => reply.sprays.map((s) => s.startDate.slice(0, 10))
      const all = await ask<Sprays>('querySprays')
      expect(all.days).toBe(100)
      expect(starts(all)).toEqual([today, first])
      expect(starts(await ask<Sprays>('querySprays', { start: first, end: first }))).toEqual([first])
      expect(starts(await ask<Sprays>('querySprays', { start: siteDay(sprayServers.now() - DAY_MS), end: today }))).toEqual([today])
      expect(starts(await ask<Sprays>('querySprays', { start: first }))).toEqual([today, first])
      // outside what is kept, or a range ending before it starts: an empty list, not an error
      expect(starts(await ask<Sprays>('querySprays', { start: '2025-01-01', end: '2025-01-31' }))).toEqual([])
      expect(starts(await ask<Sprays>('querySprays', { start: today, end: first }))).toEqual([])
    } finally {
      await sprayServers.stop()
    }
  })
})
