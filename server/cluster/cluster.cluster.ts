import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { MSG_GROUP_IM, MSG_IM } from '../../src/im/constants'
import type { ReceivedIMMessage } from '../../src/im/types'
import { DEMO_GROUP } from '../db/demo-data'
import { demoPassword } from '../config'
import type { Envelope } from '../backend/envelope'
import { TEST_START } from '../testing/harness'
import { pause } from '../testing/im-client'
import { startCluster, type Cluster } from './cluster'
import { enginePathsFromEnv } from './engines'
import { Phone, type Sent } from './phone'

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
async function phone(role: Role, instance?: number): Promise<Phone> {
  const ports = () => (instance === undefined ? [cluster.frontPort] : [cluster.ims[instance]?.port as number, cluster.frontPort])
  const one = new Phone(ports, users[role].chatAccessToken)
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

describe.skipIf(engines === undefined)('a cluster of two backend and three IM instances behind one front', () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavmo-cluster-'))
    cluster = await startCluster({ dir, engines: engines!, testMode: true, clockStart: TEST_START, log: (line) => void lines.push(line) })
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

  it('moves the phones of a killed IM instance to the others during a flood, losing and doubling nothing', async () => {
    const victim = cluster.ims[0]!
    // the senders and one receiver are on the instance that dies
    const senders: Array<[Phone, Role]> = [[await phone('alice', 0), 'alice'], [await phone('bob', 0), 'bob']]
    const receivers: Array<[Phone, Role]> = [[await phone('erin', 0), 'erin'], [await phone('frank', 1), 'frank'], [await phone('grace', 2), 'grace']]
    const flooding = flood(senders, ['erin', 'frank', 'grace'], '洪流：', 30, 40)
    await pause(500)
    await victim.stop('SIGKILL')
    const sent = await flooding
    for (const [one] of [...senders, ...receivers]) await one.settled()
    expect([...senders, receivers[0]!].map(([one]) => one.reconnects)).toEqual([1, 1, 1])
    await expectEachOnce(sent, receivers, '洪流：')
    await victim.start()
  })

  it('goes on at the other backend instance when one is killed', async () => {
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
    await cluster.backends[1]!.stop('SIGKILL')
    expect((await call('/v1/getUserInfo', {}, { token: fresh.token })).errNo).toBe(0)
    expect((await ask()).errNo).toBe(0)
    await cluster.backends[1]!.start()
  })

  it('loses nothing acknowledged when PostgreSQL restarts under load', async () => {
    const sender = await phone('carol', 1)
    const receiver = await phone('dave', 2)
    const flooding = flood([[sender, 'carol']], ['dave'], '数据库重启：', 40, 30)
    await pause(300)
    await cluster.postgres.stop()
    await pause(500)
    await cluster.postgres.start()
    const sent = await flooding
    // what the instances could not store while the database was away is sent again once it is back
    await until(() => sender.client !== undefined)
    await pause(1000)
    sender.resendUnacked()
    await expectEachOnce(sent, [[receiver, 'dave']], '数据库重启：')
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
