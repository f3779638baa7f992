import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServers, type TestServers } from '../testing/harness'
import { ERR_TOKEN_REFUSED } from './envelope'

let servers: TestServers
let token = ''

beforeAll(async () => {
  servers = await startTestServers()
  token = (await servers.signIn('13800000001')).token
})

afterAll(async () => {
  await servers.stop()
})

const call = (name: string, body: unknown = {}) => servers.call(`/v1/${name}`, body, { token })
type Data = Record<string, unknown>
const data = async (name: string, body?: unknown) => {
  const reply = await call(name, body)
  expect(reply.errNo).toBe(0)
  return reply.data as Data
}

describe('monitoring operations', () => {
  it('serves two cranes, two elevators, two platforms and the dust station of the project', async () => {
    const cranes = (await data('towerCrane')).towerCranes as Data[]
    expect(cranes.map((c) => c.serialNumber)).toEqual([2021025242, 2021025243])
    expect(cranes[0]).toMatchObject({ driverName: '周建军', driverCardNo: 'TD-0231' })
    expect(((await data('elevator')).elevators as Data[]).map((e) => e.serialNumber)).toEqual(['SJJ-2021-01', 'SJJ-2021-02'])
    expect(((await data('discharging')).dischargings as Data[]).map((e) => e.serialNumber)).toEqual(['XL-001', 'XL-002'])
    const dust = await data('flyingDust')
    expect((dust.flayingDusts as Data[]).length).toBeGreaterThan(1)
    expect(dust.pm25Historys).toHaveLength(6)
    expect(dust.pm10Historys).toHaveLength(6)
  })

  it('shows what the devices report: nothing new until they report again', async () => {
    const before = await data('towerCrane')
    const dustBefore = await data('flyingDust')
    servers.advance(60_000)
    expect(((await data('towerCrane')).towerCranes as Data[])[0]?.loadWeight).toEqual((before.towerCranes as Data[])[0]?.loadWeight)
    await servers.report()
    expect(await data('towerCrane')).not.toEqual(before)
    expect(await data('flyingDust')).not.toEqual(dustBefore)
  })

  it('switches the spraying system, keeps the run and lets the dust fall', async () => {
    const before = await data('querySprays')
    expect(before.sprayOn).toBe(false)
    const newest = (before.sprays as Data[])[0]?.serialNumber
    expect(await data('switchSpray', { on: true })).toMatchObject({ sprayOn: true })
    servers.advance(30 * 60_000)
    await servers.report()
    const spraying = await data('querySprays')
    expect(spraying.sprayOn).toBe(true)
    expect((spraying.sprays as Data[])[0]).toMatchObject({ endDate: '' })
    const dust = (await data('flyingDust')).flayingDusts as Data[]
    // on automatic the station reads "自动喷淋" whatever the system does
    expect(dust.at(-1)?.sprayStatus).toBe(0)
    expect(Number(dust.at(-1)?.pm25)).toBeLessThan(Number(before.pm25))
    expect(await data('switchSpray', { on: false, auto: false })).toEqual({ sprayOn: false, sprayAuto: false })
    expect(((await data('flyingDust')).flayingDusts as Data[]).at(-1)?.sprayStatus).toBe(2)
    const after = await data('querySprays')
    expect((after.sprays as Data[])[0]?.serialNumber).not.toBe(newest)
    expect((after.sprays as Data[])[1]?.serialNumber).toBe(newest)
    expect((after.sprays as Data[])[0]?.endDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  it('refuses a switch without a state, and every operation without a sign-in', async () => {
    expect((await call('switchSpray', {})).errNo).not.toBe(0)
    expect((await call('switchSpray', { on: 'yes' })).errNo).not.toBe(0)
    const anonymous = await servers.call('/v1/towerCrane', {})
    expect(anonymous.errNo).toBe(ERR_TOKEN_REFUSED)
  })
})
