import net from 'node:net'
import fc from 'fast-check'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServers, type TestServers } from '../testing/harness'
import type { DeviceKind } from '../devices/kinds'
import { secretHash, type Device, type DeviceRegistry } from '../devices/store'
import type { Arrival, SiteWriter } from '../devices/writer'
import { Hj212Framer } from './framer'
import { CN_MINUTE, CN_REALTIME, startHj212Listener, valuesOf } from './listener'
import { crcHex, dataTimeText, frame, hj212Crc, parseDataArea, parseSegment, qnText } from './packet'
import { sql } from 'kysely'
import { demoSecrets, seededStationPassword, secretMatches, stationMn } from '../devices/store'

const MN = '44030520260001'
const PW = '123456'

let servers: TestServers
let token = ''

beforeAll(async () => {
  servers = await startTestServers({ simulate: false, limits: { hj212PacketBurst: 40, hj212PacketTimeoutMs: 300 } })
  token = (await servers.signIn('13800000001')).token
})
afterAll(() => servers.stop())

const station = async () => (await servers.model.devices.byDeviceCode(MN))!
const stored = async () => (await servers.model.latest(await station(), 1000)).length + (await servers.model.latest(await station(), 1000, 'min')).length

/** A data segment; `at` is the station's clock, written in site time. */
function segment(options: { cn?: string; mn?: string; pw?: string; flag?: number; extra?: string; pm25?: number; pm10?: number; at?: number; qn?: string } = {}): string {
  const at = options.at ?? servers.now()
  const field = options.cn === '2051' ? 'Avg' : 'Rtd'
  return (
    `QN=${options.qn ?? qnText(at)};ST=22;CN=${options.cn ?? '2011'};PW=${options.pw ?? PW};MN=${options.mn ?? MN};Flag=${options.flag ?? 4};${options.extra ?? ''}` +
    `CP=&&DataTime=${dataTimeText(at)};a34004-${field}=${options.pm25 ?? 41},a34004-Flag=N;a34002-${field}=${options.pm10 ?? 66},a34002-Flag=N;` +
    `a01001-${field}=12.5,a01001-Flag=N;a01007-${field}=2.4,a01007-Flag=N;a01008-${field}=90,a01008-Flag=N;LA-${field}=58.2,LA-Flag=D&&`
  )
}

interface Link {
  socket: net.Socket
  replies: string[]
  closed: Promise<void>
  send(data: string | Uint8Array): Promise<void>
}

async function connect(port = servers.hj212Port): Promise<Link> {
  const socket = net.connect({ host: '127.0.0.1', port })
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()))
  const framer = new Hj212Framer()
  const replies: string[] = []
  socket.on('data', (chunk: Buffer) => {
    for (const event of framer.push(new Uint8Array(chunk))) if ('segment' in event) replies.push(event.segment)
  })
  socket.on('error', () => {})
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  return { socket, replies, closed, send: (data) => new Promise((resolve) => socket.write(data, () => resolve())) }
}

/** Long enough for the writer's turn and the reply to come back over loopback. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 60))

const bytes = (text: string) => new TextEncoder().encode(text)
const withCrc = (packet: string, crc: string) => packet.slice(0, -6) + crc + '\r\n'

describe('the HJ 212 codec', () => {
  it('computes the standard\'s CRC, not Modbus\'s', () => {
    // the example packet of the standard
    const example = 'QN=20160801085857223;ST=32;CN=1062;PW=100000;MN=010000A8900016F000169DC0;Flag=5;CP=&&RtdInterval=30&&'
    expect(frame(example)).toBe(`##0101${example}1C80\r\n`)
    // Modbus's CRC of "123456789" is 4B37
    expect(crcHex(hj212Crc(bytes('123456789')))).toBe('2F80')
  })

  it('reads DataTime as site time (UTC+8) and the factors with their flags', () => {
    const read = parseDataArea('DataTime=20261223150000;a34004-Rtd=41.5,a34004-Flag=N;LA-Rtd=58,LA-Flag=D')
    expect('area' in read && read.area.at).toBe(Date.parse('2026-12-23T15:00:00+08:00'))
    expect('area' in read && read.area.factors.get('LA')?.get('Rtd')).toEqual({ value: 58, flag: 'D' })
    expect(parseDataArea('DataTime=20261332150000;a34004-Rtd=1')).toEqual({ error: 'DataTime' })
    expect(parseDataArea('DataTime=20261223150000;a34004-Rtd=1e9')).toEqual({ error: 'a34004-Rtd value' })
  })

  it.each([
    ['PNUM and PNO with the split flag', `QN=20261223150000000;ST=22;CN=2011;PW=1;MN=2;Flag=6;PNUM=2;PNO=1;CP=&&&&`, { pnum: 2, pno: 1 }],
    ['the split flag without PNUM', `QN=20261223150000000;ST=22;CN=2011;PW=1;MN=2;Flag=6;CP=&&&&`, 'PNUM/PNO'],
    ['PNO beyond PNUM', `QN=20261223150000000;ST=22;CN=2011;PW=1;MN=2;Flag=6;PNUM=2;PNO=3;CP=&&&&`, 'PNO outside PNUM'],
    ['no CP', `QN=20261223150000000;ST=22;CN=2011;PW=1;MN=2;Flag=4`, 'no CP=&&…&&'],
    ['a field twice', `ST=22;ST=22;CN=2011;PW=1;MN=2;Flag=4;CP=&&&&`, 'field "ST"'],
    ['a QN that is no time stamp', `QN=abc;ST=22;CN=2011;PW=1;MN=2;Flag=4;CP=&&&&`, 'QN'],
    ['a reply asked for without QN', `ST=22;CN=2011;PW=1;MN=2;Flag=5;CP=&&&&`, 'a reply asked for without QN'],
    ['no reply asked for, no QN', `ST=22;CN=2011;PW=1;MN=2;Flag=4;CP=&&&&`, { qn: '', flag: 4 }],
  ])('segment: %s', (_name, text, expected) => {
    const parsed = parseSegment(text)
    if (typeof expected === 'string') expect(parsed).toEqual({ refused: 'bad segment', detail: expected })
    else expect('segment' in parsed && parsed.segment).toMatchObject(expected)
  })

  // each bound with the last value taken and the first refused
  const head = (fields: { qn?: string; pw?: string; mn?: string; split?: string } = {}) =>
    `QN=${fields.qn ?? '20261223150000000'};ST=22;CN=2011;PW=${fields.pw ?? '1'};MN=${fields.mn ?? '2'};Flag=${fields.split === undefined ? 4 : 6};${fields.split ?? ''}CP=&&&&`
  it.each([
    ['PW of 9 characters', head({ pw: '1'.repeat(9) }), null],
    ['PW of 10 characters', head({ pw: '1'.repeat(10) }), 'PW'],
    ['MN of 27 characters', head({ mn: '1'.repeat(27) }), null],
    ['MN of 28 characters', head({ mn: '1'.repeat(28) }), 'MN'],
    ['an empty MN', head({ mn: '' }), 'MN'],
    ['QN of 17 digits', head({ qn: '1'.repeat(17) }), null],
    ['QN of 16 digits', head({ qn: '1'.repeat(16) }), 'QN'],
    ['QN of 18 digits', head({ qn: '1'.repeat(18) }), 'QN'],
    ['PNO equal to PNUM', head({ split: 'PNUM=3;PNO=3;' }), null],
    ['PNO=1', head({ split: 'PNUM=3;PNO=1;' }), null],
    ['PNO=0', head({ split: 'PNUM=3;PNO=0;' }), 'PNO outside PNUM'],
  ])('segment bound: %s', (_name, text, refused) => {
    const parsed = parseSegment(text)
    expect('refused' in parsed ? parsed.detail : null).toBe(refused)
  })

  it.each([
    ['hour 23', 'DataTime=20261223235959;a34004-Rtd=12', null],
    ['hour 24', 'DataTime=20261223240000;a34004-Rtd=12', 'DataTime'],
    ['minute 60', 'DataTime=20261223156000;a34004-Rtd=12', 'DataTime'],
    ['a value "12.5"', 'DataTime=20261223150000;a34004-Rtd=12.5', null],
    ['a value "-3"', 'DataTime=20261223150000;a34004-Rtd=-3', null],
    ['a value "12."', 'DataTime=20261223150000;a34004-Rtd=12.', 'a34004-Rtd value'],
    ['a value ".5"', 'DataTime=20261223150000;a34004-Rtd=.5', 'a34004-Rtd value'],
  ])('data area: %s', (_name, cp, error) => {
    const read = parseDataArea(cp)
    expect('error' in read ? read.error : null).toBe(error)
  })

  it.each([
    ['a lone "#" ending a read, the rest of the header in the next', [bytes('xx#'), bytes(frame('A;CP=&&&&').slice(1))], ['garbage', 'A;CP=&&&&']],
    // a packet inside a bad-CRC packet is part of its bytes, not a packet of the station's
    ['a packet with a bad CRC holding a whole packet', [bytes(withCrc(frame(`X${frame('A;CP=&&&&')}Y`), '0000'))], ['bad crc']],
    ['a good packet after one with a bad CRC', [bytes(withCrc(frame('X;CP=&&&&'), '0000') + frame('A;CP=&&&&'))], ['bad crc', 'A;CP=&&&&']],
  ])('framer: %s', (_name, reads, expected) => {
    const framer = new Hj212Framer()
    expect(reads.flatMap((read) => framer.push(read)).map((event) => ('segment' in event ? event.segment : event.refused))).toEqual(expected)
    expect(framer.pending).toBe(0)
  })

  it.each([
    ['a real-time packet', CN_REALTIME, { pm25: 99 }],
    ['a minute packet', CN_MINUTE, { pm25: 41 }],
  ])('reads %s from its own field', (_name, cn, values) => {
    expect(valuesOf('DataTime=20261223150000;a34004-Rtd=99,a34004-Avg=41,a34004-Flag=N', cn)).toMatchObject({ values })
  })

  it('cuts a stream fed one byte at a time, and two packets read at once', () => {
    const two = frame('A;CP=&&&&') + frame('B;CP=&&&&')
    const framer = new Hj212Framer()
    const events = [...bytes(two)].flatMap((b) => framer.push(Uint8Array.of(b)))
    expect(events).toEqual([{ segment: 'A;CP=&&&&' }, { segment: 'B;CP=&&&&' }])
    expect(new Hj212Framer().push(bytes(two))).toEqual(events)
  })
})

describe('the framer, fuzzed', () => {
  const segmentText = fc.string({ unit: fc.constantFrom(...'QN=0123456789;ST=CPW&MN-aRtdFlag.,'.split('')), maxLength: 200 })
  const cut = (data: Uint8Array, cuts: number[]) => {
    const points = [...new Set(cuts.map((c) => c % (data.length + 1)))].sort((a, b) => a - b)
    return [0, ...points, data.length].slice(1).map((end, i, ends) => data.subarray(i === 0 ? 0 : ends[i - 1]!, end))
  }

  it('finds the same packets however the stream is cut', () => {
    fc.assert(
      fc.property(fc.array(segmentText, { minLength: 1, maxLength: 5 }), fc.array(fc.nat(), { maxLength: 20 }), (segments, cuts) => {
        const framer = new Hj212Framer()
        const events = cut(bytes(segments.map(frame).join('')), cuts).flatMap((chunk) => framer.push(chunk))
        expect(events).toEqual(segments.map((s) => ({ segment: s })))
        expect(framer.pending).toBe(0)
      }),
    )
  })

  it('never throws on random or mutated bytes, and finds a good packet after them', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(), fc.integer({ min: 0, max: 255 }), (noise, at, byte) => {
        const good = bytes(frame('QN=1;CP=&&&&'))
        const mutated = Uint8Array.from(good)
        mutated[at % mutated.length] = byte
        const framer = new Hj212Framer()
        const events = [noise, mutated, bytes('\r\n'), good].flatMap((chunk) => framer.push(chunk))
        expect(events.at(-1)).toEqual({ segment: 'QN=1;CP=&&&&' })
      }),
    )
  })
})

describe('the HJ 212 listener', () => {
  beforeEach(() => {
    servers.lines.length = 0
    // a packet sent again is stored once: each test's packets are of a second of their own
    servers.advance(1000)
  })

  it('stores a good real-time packet; its values reach the dust page and the home tab', async () => {
    const link = await connect()
    await link.send(frame(segment({ pm25: 43, pm10: 71 })))
    await settle()
    const dust = (await servers.call('/v1/flyingDust', {}, { token })).data as { flayingDusts: Array<Record<string, unknown>> }
    // a01008 90° is east (code 4); LA flagged D (fault) is no reading
    expect(dust.flayingDusts.at(-1)).toMatchObject({ pm25: 43, pm10: 71, windSpeed: 24, windDirection: 4, temperature: 125, noise: '' })
    const home = (await servers.call('/v1/siteOverview', {}, { token })).data as { environment: { pm25: number } }
    expect(home.environment.pm25).toBe(43)
    link.socket.destroy()
  })

  it('answers CN=9014 with the QN when Flag bit 0 asks, and only then', async () => {
    const link = await connect()
    await link.send(frame(segment({ flag: 5, qn: '20261223150000123' })) + frame(segment({ flag: 4 })))
    await settle()
    expect(link.replies).toEqual([`QN=20261223150000123;ST=91;CN=9014;PW=${PW};MN=${MN};Flag=4;CP=&&&&`])
    link.socket.destroy()
  })

  it.each([
    ['a wrong CRC', () => withCrc(frame(segment()), '0000'), 'bad crc'],
    ['a CRC in Modbus order', () => { const p = frame(segment()); const c = p.slice(-6, -2); return withCrc(p, c.slice(2) + c.slice(0, 2)) }, 'bad crc'],
    ['a length longer than the packet', () => { const p = frame(segment()); return p.slice(0, 2) + String(Number(p.slice(2, 6)) + 5).padStart(4, '0') + p.slice(6) + 'xxxxx' }, 'truncated'],
    ['a length that is no number', () => '##00x1' + frame(segment()).slice(6), 'bad length'],
    ['an oversized segment', () => `##1025${'a'.repeat(1025)}0000\r\n`, 'oversized'],
    ['an unknown MN', () => frame(segment({ mn: '99999999999999' })), 'unknown station'],
    ['a wrong password', () => frame(segment({ pw: '654321' })), 'wrong password'],
    ['a command the site does not take', () => frame(segment({ cn: '3020' })), 'unsupported command'],
    ['a password given twice (neither is logged)', () => frame(segment({ extra: 'PW=654321;' })), 'bad segment'],
    ['a DataTime ahead of the servers\' clock', () => frame(segment({ at: servers.now() + 3600_000 })), 'DataTime ahead'],
    ['garbage', () => 'GET / HTTP/1.1\r\nHost: x\r\n\r\n', 'garbage'],
    ['a packet cut short before the next one', () => frame(segment()).slice(0, 40), 'truncated'],
  ])('refuses %s, stores nothing, logs it once and goes on with the next good packet', async (_name, make, kind) => {
    const before = await stored()
    const link = await connect()
    const bad = make()
    await link.send(bad + bad + bad)
    await settle()
    expect(await stored()).toBe(before)
    // a cut-short packet shows as one only once the bytes after it have come
    await link.send(frame(segment({ flag: 5, qn: '20261223150000999' })))
    await settle()
    expect(servers.lines.filter((line) => line.includes(`refused (${kind})`))).toHaveLength(1)
    expect(servers.lines.join('\n')).not.toContain('654321')
    expect(await stored()).toBe(before + 1)
    expect(link.replies.at(-1)).toContain('QN=20261223150000999')
    link.socket.destroy()
  })

  it('stores each piece of a split upload and takes minute means', async () => {
    const before = (await servers.model.latest(await station(), 1000, 'min')).length
    const link = await connect()
    await link.send(frame(segment({ cn: '2051', flag: 6, extra: 'PNUM=2;PNO=1;' })) + frame(segment({ cn: '2051', flag: 6, extra: 'PNUM=2;PNO=2;' })))
    // both pieces are stored once the station's lookups and the batch's commit are through
    await expect.poll(async () => (await servers.model.latest(await station(), 1000, 'min')).length).toBe(before + 2)
    link.socket.destroy()
  })

  it('closes a flood and a slow trickle, and keeps serving the other stations', async () => {
    const flood = await connect()
    const good = frame(segment())
    await flood.send(good.repeat(60))
    await flood.closed
    expect(servers.lines.some((l) => l.includes('refused (flood)'))).toBe(true)

    const trickle = await connect()
    const started = Date.now()
    await trickle.send(good.slice(0, 30))
    await trickle.closed
    expect(Date.now() - started).toBeGreaterThanOrEqual(290)
    expect(servers.lines.some((l) => l.includes('refused (slow)'))).toBe(true)

    const other = await connect()
    await other.send(frame(segment({ flag: 5, qn: '20261223150000777' })))
    await settle()
    expect(other.replies).toHaveLength(1)
    other.socket.destroy()
  })
})

describe('the HJ 212 listener, held to what a station can report', () => {
  const OTHER_PROJECT = 3002
  const otherMn = stationMn(OTHER_PROJECT)
  const secrets = demoSecrets()
  const YEAR_2000 = Date.parse('2000-01-01T00:00:00+08:00')

  beforeAll(async () => {
    // a second company's project, seeded with its own devices as a new project is
    await servers.db.run(sql`INSERT INTO companies (company_id, name) VALUES (1002, '另一家公司')`)
    await servers.db.run(sql`INSERT INTO projects (project_id, company_id, name, pca, address, start_date) VALUES (${OTHER_PROJECT}, 1002, '另一个项目', '', '', '2026-01-01')`)
    await servers.model.seed(secrets)
  })
  beforeEach(() => {
    servers.lines.length = 0
    servers.advance(1000)
  })

  /** A packet with values written as the station writes them (text), so that any digits can be sent. */
  function packet(options: { mn?: string; pw?: string; at?: number; cn?: '2011' | '2051'; qn?: string; flag?: number; values?: Record<string, string> } = {}): string {
    const at = options.at ?? servers.now()
    const field = options.cn === '2051' ? 'Avg' : 'Rtd'
    const values = options.values ?? { a34004: '41', a34002: '66' }
    const items = Object.entries(values).map(([code, v]) => `${code}-${field}=${v},${code}-Flag=N`)
    const qn = options.qn === undefined ? `QN=${qnText(at)};` : options.qn === '' ? '' : `QN=${options.qn};`
    return frame(`${qn}ST=22;CN=${options.cn ?? '2011'};PW=${options.pw ?? PW};MN=${options.mn ?? MN};Flag=${options.flag ?? 5};CP=&&DataTime=${dataTimeText(at)};${items.join(';')}&&`)
  }
  const rows = async () => {
    let n = 0
    for (const device of await servers.model.devices.all()) if (device.kind === 'dust') n += (await servers.model.latest(device, 1000)).length + (await servers.model.latest(device, 1000, 'min')).length
    return n
  }
  const warnings = async () => ((await servers.call('/v1/queryWarnings', {}, { token })).data as { warnings: unknown[] }).warnings.length

  it('gives each seeded station a password of its own; the demo station keeps the README\'s', async () => {
    const demo = (await servers.model.devices.byDeviceCode(MN))!
    const other = (await servers.model.devices.byDeviceCode(otherMn))!
    expect(secretMatches('123456', demo.secretHash)).toBe(true)
    expect(secretMatches('123456', other.secretHash)).toBe(false)
    expect(secretMatches(seededStationPassword(secrets, OTHER_PROJECT, otherMn), other.secretHash)).toBe(true)
    expect(seededStationPassword(secrets, OTHER_PROJECT, otherMn)).toMatch(/^\d{6}$/)
    // a data folder seeded when every station shared the demo password: the next start mends it
    await servers.model.devices.setSecret(other.deviceId, '123456')
    await servers.model.seed(secrets)
    expect(secretMatches('123456', (await servers.model.devices.byDeviceCode(otherMn))!.secretHash)).toBe(false)
  })

  it.each([
    ['another project\'s MN with the demo station\'s password', () => packet({ mn: otherMn }), 'wrong password'],
    ['a minute packet of 2000-01-01 with PM2.5 777.5', () => packet({ cn: '2051', at: YEAR_2000, values: { a34004: '777.5' } }), 'DataTime too old'],
    ['a packet dated 1970', () => packet({ at: Date.parse('1970-01-01T08:00:00+08:00') }), 'DataTime too old'],
    ['a packet dated 1900', () => packet({ at: Date.parse('1900-01-01T08:00:00+08:00') }), 'DataTime too old'],
    ['a packet just past the kept history', () => packet({ at: servers.now() - 100 * 24 * 3600_000 - 1000 }), 'DataTime too old'],
    ['a packet 6 minutes ahead', () => packet({ at: servers.now() + 6 * 60_000 }), 'DataTime ahead'],
    ['a value of 400 digits (Infinity)', () => packet({ values: { a34004: '9'.repeat(400) } }), 'bad data'],
    ['PM2.5 −5', () => packet({ values: { a34004: '-5' } }), 'implausible value'],
    ['PM2.5 1e21, written out', () => packet({ values: { a34004: '1' + '0'.repeat(21) } }), 'implausible value'],
    ['PM10 10,000.1', () => packet({ values: { a34002: '10000.1' } }), 'implausible value'],
    ['noise 150.1 dB(A)', () => packet({ values: { LA: '150.1' } }), 'implausible value'],
    ['temperature −50.1 °C', () => packet({ values: { a01001: '-50.1' } }), 'implausible value'],
    ['temperature 80.1 °C', () => packet({ values: { a01001: '80.1' } }), 'implausible value'],
    ['humidity 100.1 %', () => packet({ values: { a01002: '100.1' } }), 'implausible value'],
    ['wind 75.1 m/s', () => packet({ values: { a01007: '75.1' } }), 'implausible value'],
    ['wind from 361°', () => packet({ values: { a01008: '361' } }), 'implausible value'],
    ['a good PM2.5 beside a humidity of −1 %', () => packet({ values: { a34004: '41', a01002: '-1' } }), 'implausible value'],
  ])('refuses %s: no answer, nothing stored, no warning, logged once', async (_name, make, kind) => {
    const before = await rows()
    const warned = await warnings()
    const link = await connect()
    const bad = make()
    await link.send(bad + bad)
    // the good packet after them is answered: the bad ones were handled by then
    const goodQn = qnText(servers.now() + 1)
    await link.send(packet({ qn: goodQn }))
    await expect.poll(() => link.replies.length).toBe(1)
    expect(link.replies[0]).toContain(`QN=${goodQn}`)
    expect(await rows()).toBe(before + 1)
    expect(await warnings()).toBe(warned)
    expect(servers.lines.filter((line) => line.includes(`refused (${kind})`))).toHaveLength(1)
    link.socket.destroy()
  })

  it.each([
    ['the bounds of every factor', { a34004: '0', a34002: '10000', LA: '150', a01001: '-50', a01002: '100', a01007: '75', a01008: '360' }],
    ['the other bounds', { a34004: '10000', a34002: '0', LA: '0', a01001: '80', a01002: '0', a01007: '0', a01008: '0' }],
  ])('takes %s', async (_name, values) => {
    const before = await rows()
    const link = await connect()
    await link.send(packet({ values }))
    await expect.poll(() => link.replies.length).toBe(1)
    expect(await rows()).toBe(before + 1)
    link.socket.destroy()
  })

  it('takes a station of another project with its own password, and a packet at the far end of the window', async () => {
    const before = await rows()
    const link = await connect()
    await link.send(packet({ mn: otherMn, pw: seededStationPassword(secrets, OTHER_PROJECT, otherMn) }) + packet({ at: servers.now() - 99 * 24 * 3600_000 }))
    await expect.poll(() => link.replies.length).toBe(2)
    expect(await rows()).toBe(before + 2)
    link.socket.destroy()
  })

  it.each([
    ['with the same QN', (at: number) => packet({ at, qn: qnText(at) }), 3],
    ['without QN: the same MN, CN and DataTime', (at: number) => packet({ at, qn: '', flag: 4 }), 0],
  ])('answers a packet sent again %s and stores it once, on another connection too', async (_name, make, answers) => {
    const at = servers.now()
    const before = await rows()
    const first = await connect()
    await first.send(make(at) + make(at))
    const second = await connect()
    await second.send(make(at))
    // a packet after them on each link, answered: the duplicates were handled by then
    await first.send(packet({ qn: qnText(at + 1) }))
    await second.send(packet({ qn: qnText(at + 2) }))
    await expect.poll(() => first.replies.length + second.replies.length).toBe(answers + 2)
    expect(await rows()).toBe(before + 1 + 2)
    first.socket.destroy()
    second.socket.destroy()
  })

  it('stores a packet with another QN of the same minute as a reading of its own', async () => {
    const at = servers.now()
    const before = await rows()
    const link = await connect()
    await link.send(packet({ at, qn: qnText(at) }) + packet({ at, qn: qnText(at + 1) }))
    await expect.poll(() => link.replies.length).toBe(2)
    expect(await rows()).toBe(before + 2)
    link.socket.destroy()
  })

  it('closes a connection that sends a garbage byte now and then but never a packet, after the packet time-out', async () => {
    const link = await connect()
    const started = Date.now()
    const drip = setInterval(() => link.socket.write('x'), 50)
    await link.closed
    clearInterval(drip)
    const took = Date.now() - started
    expect(took).toBeGreaterThanOrEqual(290)
    expect(took).toBeLessThan(1000)
    expect(servers.lines.some((l) => l.includes('refused (slow)'))).toBe(true)
  })

  it('keeps a station that is quiet between its packets', async () => {
    const link = await connect()
    await link.send(packet())
    await expect.poll(() => link.replies.length).toBe(1)
    // three packet time-outs of silence after a complete packet: only the idle time-out counts then
    await new Promise((resolve) => setTimeout(resolve, 900))
    expect(link.socket.destroyed).toBe(false)
    await link.send(packet({ qn: qnText(servers.now() + 5) }))
    await expect.poll(() => link.replies.length).toBe(2)
    link.socket.destroy()
  })
})

describe('the HJ 212 listener, shared between addresses', () => {
  let small: TestServers

  beforeAll(async () => {
    small = await startTestServers({ simulate: false, limits: { hj212Connections: 6, hj212UnvettedPerAddress: 3 } })
  })
  afterAll(() => small.stop())

  const open = (localAddress: string) =>
    new Promise<net.Socket>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port: small.hj212Port, localAddress }, () => resolve(socket))
      socket.on('error', () => {})
    })

  it('holds one address\'s idle connections to its share, and a station at another address still gets in', async () => {
    const crowd: net.Socket[] = []
    for (let i = 0; i < 10; i++) crowd.push(await open('127.0.0.2'))
    for (let i = 0; i < 10; i++) crowd.push(await open('127.0.0.3'))
    await expect.poll(() => crowd.filter((s) => !s.destroyed && !s.readableEnded).length).toBeLessThanOrEqual(6)
    const station = await open('127.0.0.4')
    const replies: string[] = []
    const framer = new Hj212Framer()
    station.on('data', (chunk: Buffer) => {
      for (const event of framer.push(new Uint8Array(chunk))) if ('segment' in event) replies.push(event.segment)
    })
    station.write(frame(segment({ flag: 5, qn: qnText(small.now()), at: small.now() })))
    await expect.poll(() => replies.length).toBe(1)
    // vetted by its good packet, the station stays while newcomers churn through their shares
    for (let i = 0; i < 10; i++) crowd.push(await open('127.0.0.2'))
    await expect.poll(() => crowd.filter((s) => !s.readableEnded).length).toBeLessThanOrEqual(5)
    expect(station.readableEnded).toBe(false)
    expect(small.lines.some((l) => l.includes('[hj212] closing the oldest connections of 127.0.0.2'))).toBe(true)
    for (const socket of [...crowd, station]) socket.destroy()
  })
})

describe('the HJ 212 listener before the writer', () => {
  /** the station that is answered for; MN of the row's device of the row's kind */
  const GOOD_MN = '44030520269999'
  /** a reading of this PM2.5 is one the writer fails to store */
  const NOT_STORED = 13
  const AHEAD_MS = 5 * 60_000

  async function listen(options: { kind?: DeviceKind; connections?: number } = {}) {
    const accepted: Arrival[] = []
    const lines: string[] = []
    const device = (code: string, kind: DeviceKind): Device => ({
      deviceId: 1, projectId: 1, kind, code, name: code, position: 0, secretHash: secretHash(PW), reportEveryMs: 60_000, rated: null, sprayAuto: false, lastSeenAt: null,
    })
    const devices = { byDeviceCode: async (mn: string) => (mn === MN ? device(MN, options.kind ?? 'dust') : mn === GOOD_MN ? device(GOOD_MN, 'dust') : undefined) }
    const writer = {
      accept: (arrival: Arrival, done?: (stored: boolean) => void) => {
        accepted.push(arrival)
        done?.(!(arrival.type === 'reading' && arrival.values.pm25 === NOT_STORED))
      },
    }
    const listener = await startHj212Listener({
      host: '127.0.0.1',
      port: 0,
      devices: devices as unknown as DeviceRegistry,
      writer: writer as unknown as SiteWriter,
      now: () => servers.now(),
      logLine: (line) => lines.push(line),
      limits: { hj212PacketTimeoutMs: 5000, hj212IdleTimeoutMs: 60_000, hj212PacketsPerSecond: 100, hj212PacketBurst: 100, hj212Connections: options.connections ?? 10, hj212UnvettedPerAddress: 100, hj212DataTimePastMs: 100 * 24 * 3600_000, hj212DataTimeAheadMs: AHEAD_MS },
    })
    return { accepted, lines, listener }
  }

  it.each([
    ['a DataTime at the tolerance ahead', {}, () => segment({ at: servers.now() + AHEAD_MS }), 1, null],
    ['a DataTime a second past the tolerance ahead', {}, () => segment({ at: servers.now() + AHEAD_MS + 1000 }), 0, 'DataTime ahead'],
    ['a device that is not an environment station', { kind: 'spray' as const }, () => segment(), 0, 'unknown station'],
    ['a reading the writer did not store, a reply asked for', {}, () => segment({ pm25: NOT_STORED, flag: 5, qn: '20261223150000001' }), 1, null],
  ])('%s: handed on, refused and answered as it should', async (_name, options, make, handed, refusal) => {
    const { accepted, lines, listener } = await listen(options)
    const link = await connect(listener.port)
    try {
      await link.send(frame(make()) + frame(segment({ mn: GOOD_MN, flag: 5, qn: '20261223150000999' })))
      // the good packet after it is answered: the one before has been handled by then
      await expect.poll(() => link.replies.length).toBeGreaterThan(0)
      expect(accepted).toHaveLength(handed + 1)
      expect(link.replies).toEqual([`QN=20261223150000999;ST=91;CN=9014;PW=${PW};MN=${GOOD_MN};Flag=4;CP=&&&&`])
      expect(lines.filter((line) => line.includes('refused')).map((line) => /refused \((.+?)\)/.exec(line)?.[1])).toEqual(refusal === null ? [] : [refusal])
    } finally {
      link.socket.destroy()
      await listener.close()
    }
  })

  it('refuses the connection one over its cap when those it holds are stations, and serves them', async () => {
    const { lines, listener } = await listen({ connections: 2 })
    const links = [await connect(listener.port), await connect(listener.port)]
    try {
      // each held connection answered: both are counted before the next one comes
      for (const [i, link] of links.entries()) await link.send(frame(segment({ mn: GOOD_MN, flag: 5, qn: `2026122315000000${i}` })))
      await expect.poll(() => links.map((link) => link.replies.length)).toEqual([1, 1])
      const over = await connect(listener.port)
      links.push(over)
      await expect.poll(() => lines.some((line) => line.endsWith('refusing new connections: 2 open, all signed in')), { timeout: 5000 }).toBe(true)
      await over.closed
    } finally {
      for (const link of links) link.socket.destroy()
      await listener.close()
    }
  })
})
