import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServers, type TestServers } from '../testing/harness'
import { ERR_BAD_REQUEST, ERR_TOKEN_REFUSED } from './envelope'
import { DAY_MS, ROSTER, siteDay } from '../site/simulator'

let servers: TestServers
let token: string

beforeAll(async () => {
  servers = await startTestServers()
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

  it('moves on as the devices report: a new day brings new washes and gate passes, and keeps the old ones', async () => {
    const before = await data<{ count: number; carInOuts: Array<{ passDate: string; inOut: number }> }>('queryCarInOuts')
    servers.advance(DAY_MS)
    await servers.report()
    const after = await data<{ count: number; carInOuts: Array<{ passDate: string; inOut: number }> }>('queryCarInOuts')
    const today = siteDay(servers.now())
    const todays = after.carInOuts.filter((r) => r.passDate.startsWith(today))
    expect(after.count).toBe(todays.filter((r) => r.inOut === 1).length)
    const yesterday = siteDay(servers.now() - DAY_MS)
    expect(after.carInOuts.filter((r) => r.passDate.startsWith(yesterday)).length).toBeGreaterThanOrEqual(
      before.carInOuts.filter((r) => r.passDate.startsWith(yesterday)).length,
    )
    const washes = await data<{ cameras: Array<{ washDate: string }> }>('queryCarWashs')
    expect(washes.cameras.every((w) => w.washDate.startsWith(today))).toBe(true)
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
