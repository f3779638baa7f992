import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { MSG_GROUP_IM, MSG_GROUP_NOTIFICATION, MSG_IM, MSG_NOTIFICATION } from '../../src/im/constants'
import type { ReceivedIMMessage } from '../../src/im/types'
import { DEMO_GROUP } from '../db/demo-data'
import { demoPassword } from '../config'
import { ERR_UNAVAILABLE, type Envelope } from '../backend/envelope'
import { demoDeviceKey, demoSecrets, stationMn } from '../devices/store'
import { SiteModel } from '../devices/model'
import { openStore } from '../db/database'
import { DEMO_PROJECT } from '../db/demo-data'
import { ReportingStation, stationSegment } from '../testing/station'
import { TEST_START } from '../testing/harness'
import { pause } from '../testing/im-client'
import { startCluster, type Cluster } from './cluster'
import { enginePathsFromEnv } from './engines'
import { Phone, type Sent } from './phone'
import { connectionsOn, tcpSockets } from './processes'

const engines = enginePathsFromEnv()
if (engines === undefined) console.log('cluster tests skipped: ZAVMO_POSTGRES_BIN, ZAVMO_NATS_SERVER and ZAVMO_HAPROXY are not set (npm test sets them when the engines are installed)')

/** The demo accounts that sign in, by the part they play. */
const PHONES = { alice: '13800000001', bob: '13800000002', carol: '13800000003', dave: '13800000004', erin: '13800000005', frank: '13800000006', grace: '13800000007', henry: '13800000008' }
type Role = keyof typeof PHONES

interface SignIn {
  token: string
  chatAccessToken: string
  chat: number | string
}

let cluster: Cluster
let dir: string
const lines: string[] = []
const users = {} as Record<Role, SignIn>
const phones: Phone[] = []

async function call(apiPath: string, body: unknown, headers: Record<string, string> = {}): Promise<Envelope> {
  const response = await fetch(cluster.backendUrl + apiPath, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
  if (!response.ok) throw new Error(`${apiPath}: HTTP ${response.status}`)
  return (await response.json()) as Envelope
}

async function signIn(phone: string): Promise<SignIn> {
  const reply = await call('/user/login', { phoneNum: phone, password: demoPassword(), clientType: 1 }, { noToken: 'true' })
  if (reply.errNo !== 0) throw new Error(`sign-in of ${phone} failed: ${reply.msg}`)
  return reply.data as SignIn
}

/** A phone of `role` on one IM instance (by its index; the front when that one is gone) or through the front. */
async function phone(role: Role, instance?: number, signedIn: SignIn = users[role], follow = false): Promise<Phone> {
  const ports = () => (instance === undefined ? [cluster.frontPort] : [cluster.ims[instance]?.port as number, cluster.frontPort])
  const one = new Phone(ports, signedIn.chatAccessToken, follow)
  phones.push(one)
  await one.connect()
  return one
}

const text = (value: string) => JSON.stringify({ text: value })
let localId = 0

function message(from: Role, to: Role | 'group', label: string): Sent['message'] {
  localId += 1
  return { sender: users[from].chat, receiver: to === 'group' ? Number(DEMO_GROUP.groupID) : users[to].chat, content: text(label), timestamp: Math.floor(Date.parse(TEST_START) / 1000), msgLocalID: localId }
}

const contents = (messages: ReceivedIMMessage[]) => messages.map((one) => (JSON.parse(one.content) as { text: string }).text)

/** How often each label appears among the messages. */
function counted(messages: ReceivedIMMessage[], prefix: string): Map<string, number> {
  const counts = new Map<string, number>()
  for (const label of contents(messages)) if (label.startsWith(prefix)) counts.set(label, (counts.get(label) ?? 0) + 1)
  return counts
}

async function until(test: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!test()) {
    if (Date.now() > deadline) throw new Error('the condition did not come true in time')
    await pause(25)
  }
}

/**
 * Until the front routes to every backend instance again: an instance started anew serves before
 * HAProxy's next check takes it back (at most one check later, longer on a busy machine), and a
 * test that kills the other one meanwhile would find no instance behind the front.
 */
async function frontHasEveryBackend(): Promise<void> {
  const lastState = (name: string) => {
    for (let i = lines.length - 1; i >= 0; i--) {
      const state = new RegExp(`\\[haproxy\\].*Server api/${name} is (UP|DOWN)`).exec(lines[i]!)?.[1]
      if (state !== undefined) return state
    }
    return 'UP'
  }
  await until(() => cluster.backends.every((_backend, index) => lastState(`backend${index + 1}`) === 'UP'))
}

/** Sends `count` messages per sender, one every `everyMs`, and resolves once all are sent. */
async function flood(senders: Array<[Phone, Role]>, receivers: Role[], prefix: string, count: number, everyMs: number): Promise<Sent[]> {
  const sent: Sent[] = []
  for (let i = 0; i < count; i++) {
    for (const [sender, role] of senders) for (const to of receivers) sent.push(sender.send(MSG_IM, message(role, to, `${prefix}${role}-${to}-${i}`)))
    await pause(everyMs)
  }
  return sent
}

/** After every phone settled: every acknowledged message is in its receiver's history exactly once, and so is every other one once resent. */
async function expectEachOnce(sent: Sent[], receivers: Array<[Phone, Role]>, prefix: string): Promise<void> {
  await until(() => sent.every((one) => one.acked))
  for (const [receiver, role] of receivers) {
    const counts = counted(await receiver.history(), prefix)
    const expected = sent.filter((one) => one.message.receiver === users[role].chat).map((one) => (JSON.parse(one.message.content) as { text: string }).text)
    expect(expected.length).toBeGreaterThan(0)
    expect(expected.filter((label) => counts.get(label) !== 1)).toEqual([])
    expect(counts.size).toBe(expected.length)
  }
}

/** The TCP ports a process listens on, from Linux's socket tables: whatever it serves, announced or not. */
const listeningPorts = (pid: number): number[] => [...new Set(tcpSockets(pid).filter((socket) => socket.state === '0A').map((socket) => socket.port))].sort((a, b) => a - b)

/** Which backend instance took a new station connection, from the connections they held before. */
async function stationHolder(before: number[], held: () => number[]): Promise<number> {
  for (let look = 0; look < 20; look++) {
    const now = held()
    const grown = now.map((count, index) => count - (before[index] ?? 0)).flatMap((more, index) => (more > 0 ? [index] : []))
    // a health check's connection lives a moment: look again until one instance alone has more
    if (grown.length === 1) return grown[0]!
    await pause(50)
  }
  return -1
}

/** The JSON texts a phone was pushed with this command. */
const pushedTexts = (one: Phone, cmd: number) => one.notified.filter((text) => text.cmd === cmd).map((text) => JSON.parse(text.content) as Record<string, unknown>)

/** Straight to one backend instance, past the front. */
async function callInstance(index: number, apiPath: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`http://${cluster.host}:${cluster.backends[index]!.port}/api${apiPath}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
}

describe.skipIf(engines === undefined)('a cluster of two backend and three IM instances behind one front', () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavmo-cluster-'))
    cluster = await startCluster({
      dir,
      engines: engines!,
      testMode: true,
      clockStart: TEST_START,
      // the site's devices run (their jobs must live through a database restart), and an instance that dies comes back
      simulate: true,
      watch: true,
      // the floods send more than a phone may in a minute
      env: { ZAVMO_IM_MESSAGES_PER_ACCOUNT_PER_MINUTE: '100000' },
      log: (line) => void lines.push(line),
    })
    for (const [role, number] of Object.entries(PHONES) as Array<[Role, string]>) users[role] = await signIn(number)
  })

  afterEach(() => {
    for (const one of phones.splice(0)) one.close()
  })

  afterAll(async () => {
    await cluster?.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('delivers one-to-one and group messages to every connection on every instance', async () => {
    const alice = await phone('alice', 0)
    const aliceElsewhere = await phone('alice', 2)
    const bob = await phone('bob', 1)
    const carol = await phone('carol', 2)
    alice.send(MSG_IM, message('alice', 'bob', '一对一：塔吊今天检修'))
    await until(() => contents(bob.pushed).includes('一对一：塔吊今天检修'))
    // the sender's own copy reaches her other phone, on another instance
    await until(() => contents(aliceElsewhere.pushed).includes('一对一：塔吊今天检修'))
    expect(contents(carol.pushed)).not.toContain('一对一：塔吊今天检修')

    alice.send(MSG_GROUP_IM, message('alice', 'group', '群聊：下午三点开安全会'))
    for (const member of [bob, carol, aliceElsewhere]) await until(() => contents(member.pushed).includes('群聊：下午三点开安全会'))
    expect(bob.pushed.find((one) => one.cmd === MSG_GROUP_IM)).toMatchObject({ receiver: Number(DEMO_GROUP.groupID), sender: users.alice.chat })
  })

  it('keeps a resend once whichever instance it reaches', async () => {
    const first = await phone('dave', 0)
    const again = await phone('dave', 1)
    const bob = await phone('bob', 2)
    const original = message('dave', 'bob', '重发：混凝土已浇筑')
    const sent = first.send(MSG_IM, original)
    await until(() => sent.acked)
    const resent = again.send(MSG_IM, original)
    await until(() => resent.acked)
    expect(counted(await bob.history(), '重发：').get('重发：混凝土已浇筑')).toBe(1)
  })

  it('runs one kind in each instance process: a backend its calls and HJ 212 listener, an IM instance its IM server, and nothing else', () => {
    for (const backend of cluster.backends) {
      expect(backend.hj212Port).toBeGreaterThan(0)
      expect(listeningPorts(backend.pid!)).toEqual([backend.port, backend.hj212Port!].sort((a, b) => a - b))
    }
    for (const im of cluster.ims) expect(listeningPorts(im.pid!)).toEqual([im.port])
  })

  it('closes the connections of a sign-out at one backend instance on every IM instance, and no other sign-in\'s', async () => {
    const ending = await signIn(PHONES.frank)
    const phones = await Promise.all([0, 1, 2].map((instance) => phone('frank', instance, ending)))
    const others = await Promise.all([0, 1, 2].map((instance) => phone('frank', instance)))
    const reply = await callInstance(1, '/v1/logout', {}, { token: ending.token })
    expect(((await reply.json()) as Envelope).errNo).toBe(0)
    await until(() => phones.every((one) => one.ended !== undefined))
    expect(phones.map((one) => one.ended)).toEqual([4003, 4003, 4003])
    // the account's other sign-in still hears its messages on every instance
    const alice = await phone('alice', 0)
    alice.send(MSG_IM, message('alice', 'frank', '退出后：仍在线'))
    for (const other of others) await until(() => contents(other.pushed).includes('退出后：仍在线'))
    expect(others.map((one) => one.ended)).toEqual([undefined, undefined, undefined])
  })

  it('pushes a site warning opened at one backend instance to the project\'s users on every IM instance', async () => {
    const phones = await Promise.all([0, 1, 2].map((instance) => phone('grace', instance)))
    const crane = '2021025242'
    // the instances' clocks started at TEST_START and run on: a reading of that moment is news to each
    const reading = { at: Date.parse(TEST_START), loadWeight: 5700, radius: 20, angle: 90, height: 35, tilt: 0.4, windSpeed: 3 }
    const posted = await callInstance(0, `/devices/${crane}/readings`, { readings: [reading] }, { authorization: `Bearer ${demoDeviceKey(demoSecrets().deviceSecret, crane)}` })
    expect(posted.status).toBe(200)
    const warnings = (one: Phone) => pushedTexts(one, MSG_NOTIFICATION).filter((warning) => warning.quantity === 'load')
    await until(() => phones.every((one) => warnings(one).length > 0))
    for (const one of phones) expect(warnings(one)).toMatchObject([{ quantity: 'load', value: 95, limit: 90 }])
  })

  it("answers an export made at one backend instance at the other, and serves its file's first opening at exactly one of them", async () => {
    const headers = { token: users.alice.token }
    const at = async (index: number, name: string, body: unknown) => {
      const reply = (await (await callInstance(index, `/v1/${name}`, body, headers)).json()) as Envelope
      expect(reply, name).toMatchObject({ errNo: 0 })
      return reply.data as { jobId: string; state: string; written: number; total: number; url: string }
    }
    const { jobId } = await at(0, 'startExport', { kind: 'washes' })
    let job = await at(1, 'exportStatus', { jobId })
    while (job.state === 'waiting' || job.state === 'running') job = await at(1, 'exportStatus', { jobId })
    expect(job.state).toBe('done')
    expect(job.written).toBe(job.total)
    for (let round = 0; round < 5; round++) {
      const { url } = await at(round % 2, 'exportLink', { jobId })
      const idPath = new URL(url).pathname
      const opened = await Promise.all([0, 1].map((index) => fetch(`http://${cluster.host}:${cluster.backends[index]!.port}${idPath}`)))
      expect(opened.map((response) => response.status).sort(), `round ${round}`).toEqual([200, 404])
      const body = new Uint8Array(await opened.find((response) => response.status === 200)!.arrayBuffer())
      // an .xlsx is a zip
      expect([...body.slice(0, 2)]).toEqual([0x50, 0x4b])
    }
  })

  it('hands a group event made at one backend instance to the members on every IM instance', async () => {
    const members = await Promise.all([0, 1, 2].map((instance) => phone('dave', instance)))
    const reply = await callInstance(1, '/v1/updateGroupName', { group_id: DEMO_GROUP.groupID, value: '项目部全员群（集群）' }, { token: users.alice.token })
    expect(((await reply.json()) as Envelope).errNo).toBe(0)
    const renamed = (one: Phone) => pushedTexts(one, MSG_GROUP_NOTIFICATION).filter((notice) => notice.type === 'renamed')
    await until(() => members.every((one) => renamed(one).length > 0))
    for (const one of members) expect(renamed(one)).toMatchObject([{ type: 'renamed', name: '项目部全员群（集群）' }])
  })

  it('moves the phones of a killed IM instance to the others during a flood, handing each message once to clients that follow the protocol', async () => {
    const victim = cluster.ims[0]!
    // senders on every instance, receivers on every instance, one of each on the instance that dies
    const senders: Array<[Phone, Role]> = [[await phone('alice', 0), 'alice'], [await phone('bob', 1), 'bob'], [await phone('carol', 2), 'carol'], [await phone('henry', 0), 'henry']]
    const receivers: Array<[Phone, Role]> = [[await phone('erin', 0, users.erin, true), 'erin'], [await phone('frank', 1, users.frank, true), 'frank'], [await phone('grace', 2, users.grace, true), 'grace']]
    const flooding = flood(senders, ['erin', 'frank', 'grace'], '洪流：', 40, 20)
    await pause(400)
    await victim.stop('SIGKILL')
    const sent = await flooding
    for (const [one] of [...senders, ...receivers]) await one.settled()
    expect([senders[0]!, senders[3]!, receivers[0]!].map(([one]) => one.reconnects)).toEqual([1, 1, 1])
    await until(() => sent.every((one) => one.acked))
    // counted as handed to each client, pushed or synced: every label once, none twice
    for (const [receiver, role] of receivers) {
      const expected = sent.filter((one) => one.message.receiver === users[role].chat).map((one) => one.message.content)
      await until(() => expected.every((content) => receiver.handed.has(content)))
      const flooded = [...receiver.handed].filter(([content]) => content.includes('洪流：'))
      expect(flooded.filter(([, count]) => count !== 1)).toEqual([])
      expect(flooded).toHaveLength(expected.length)
    }
    // and stored once each: read by phones of their own, as a following one syncs on its own
    await expectEachOnce(sent, await Promise.all(receivers.map(async ([, role]) => [await phone(role), role] as [Phone, Role])), '洪流：')
    await victim.start()
  })

  it('starts an instance that died again, and says so in one line', async () => {
    const im = cluster.ims[2]!
    const pid = im.pid!
    process.kill(pid, 'SIGKILL')
    await until(() => lines.some((line) => line.startsWith(`[cluster] im3 (pid ${pid}) died (SIGKILL); started again after 1 s as pid `)))
    expect(im.running).toBe(true)
    expect(im.pid).not.toBe(pid)
    const alice = await phone('alice', 2)
    const bob = await phone('bob', 0)
    alice.send(MSG_IM, message('alice', 'bob', '重启后：照常送达'))
    await until(() => contents(bob.pushed).includes('重启后：照常送达'))
  })

  it('moves a station whose backend instance is killed to the other, storing every packet it got a reply for once', async () => {
    const secrets = demoSecrets()
    const mn = stationMn(DEMO_PROJECT.projectID)
    // a month back: clear of the minutes the simulated station reports
    const first = Date.parse(TEST_START) - 30 * 24 * 3600_000
    const packet = (i: number) => stationSegment({ mn, pw: secrets.stationPassword, cn: '2051', at: first + i * 60_000, values: { a34002: 60 + (i % 7), a34004: 30 } })
    const station = new ReportingStation(cluster.hj212Port, cluster.host)
    try {
      // the simulated station holds a connection too: ours is the one that is new
      const held = () => cluster.backends.map((one) => connectionsOn(one.pid!, one.hj212Port!))
      const before = held()
      await station.report(packet(0))
      const holder = await stationHolder(before, held)
      expect(holder).toBeGreaterThanOrEqual(0)
      const count = 120
      // killed while packets are on their way: some were stored whose reply was lost
      const killed = pause(150).then(() => cluster.backends[holder]!.stop('SIGKILL'))
      for (let i = 1; i < count; i++) await station.report(packet(i))
      await killed
      expect(station.reconnects).toBeGreaterThanOrEqual(1)
      expect(connectionsOn(cluster.backends[1 - holder]!.pid!, cluster.backends[1 - holder]!.hj212Port!)).toBeGreaterThanOrEqual(1)
      const store = await openStore({ dataDir: dir, databaseUrl: cluster.databaseUrl })
      try {
        const model = new SiteModel(store.db, Date.now, () => {})
        const device = await model.devices.byDeviceCode(mn)
        const stored = await model.readings(device!, first, first + count * 60_000, 'min')
        const perMinute = new Map<number, number>()
        for (const reading of stored) perMinute.set(reading.at, (perMinute.get(reading.at) ?? 0) + 1)
        expect([...perMinute.values()].filter((times) => times !== 1)).toEqual([])
        expect(perMinute.size).toBe(count)
      } finally {
        await store.close()
      }
      await cluster.backends[holder]!.start()
    } finally {
      station.close()
    }
  })

  it('goes on at the other backend instance when one is killed', async () => {
    await frontHasEveryBackend()
    const session = users.carol
    const calls: Array<Promise<Envelope>> = []
    const ask = () => call('/v1/getUserInfo', {}, { token: session.token })
    for (let i = 0; i < 10; i++) calls.push(ask())
    await Promise.allSettled(calls)
    await cluster.backends[0]!.stop('SIGKILL')
    const after = await Promise.all(Array.from({ length: 20 }, ask))
    expect(after.map((reply) => reply.errNo)).toEqual(Array.from({ length: 20 }, () => 0))
    // a sign-in made while one instance is down is good on the other, and the other way round
    const fresh = await signIn(PHONES.henry)
    await cluster.backends[0]!.start()
    await frontHasEveryBackend()
    await cluster.backends[1]!.stop('SIGKILL')
    expect((await call('/v1/getUserInfo', {}, { token: fresh.token })).errNo).toBe(0)
    expect((await ask()).errNo).toBe(0)
    await cluster.backends[1]!.start()
  })

  it('loses nothing acknowledged when PostgreSQL restarts under load, and every instance and job lives through it', async () => {
    const from = lines.length
    const sender = await phone('carol', 1)
    const receiver = await phone('dave', 2)
    const flooding = flood([[sender, 'carol']], ['dave'], '数据库重启：', 40, 30)
    await pause(300)
    await cluster.postgres.stop()
    // a call meanwhile is told the service is unavailable, in one log line
    const during = await fetch(cluster.backendUrl + '/v1/getUserInfo', { method: 'POST', headers: { 'content-type': 'application/json', token: users.carol.token }, body: '{}' })
    expect(during.status).toBe(503)
    expect(((await during.json()) as Envelope).errNo).toBe(ERR_UNAVAILABLE)
    await pause(5000)
    await cluster.postgres.start()
    const sent = await flooding
    // what the instances could not store while the database was away is sent again once it is back
    await until(() => sender.client !== undefined)
    await pause(1000)
    sender.resendUnacked()
    await expectEachOnce(sent, [[receiver, 'dave']], '数据库重启：')
    // the simulated devices' loop said so once, and goes on
    const since = () => lines.slice(from)
    await until(() => since().some((line) => line.startsWith('[backend1] [simulator]: database back')))
    expect(since().filter((line) => line.startsWith('[backend1] [simulator]: database unavailable'))).toHaveLength(1)
    expect(since().filter((line) => /getUserInfo: database unavailable/.test(line)).length).toBeGreaterThan(0)
    expect(since().filter((line) => line.includes('[process]') || line.includes('died'))).toEqual([])
    expect([...cluster.backends, ...cluster.ims].map((one) => one.running)).toEqual([true, true, true, true, true])
  })

  it('resumes delivery when NATS restarts, and sync fills the gap', async () => {
    const alice = await phone('alice', 0)
    const bob = await phone('bob', 1)
    await cluster.nats.stop()
    const during = alice.send(MSG_IM, message('alice', 'bob', '总线停止时：钢筋验收'))
    await until(() => during.acked)
    await cluster.nats.start()
    // once the instances are on the bus again, a new message is pushed across
    const resumed = () => contents(bob.pushed).some((label) => label.startsWith('总线恢复后'))
    for (let attempt = 0; attempt < 30 && !resumed(); attempt++) {
      alice.send(MSG_IM, message('alice', 'bob', `总线恢复后：${attempt}`))
      await pause(1000)
    }
    expect(resumed()).toBe(true)
    expect(contents(await bob.history())).toContain('总线停止时：钢筋验收')
  })
})
