import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { ReceivedRecord } from '../../src/im/codec'
import { MESSAGE_FLAG_PUSH, MESSAGE_FLAG_SELF, MSG_ACK, MSG_GROUP_IM, MSG_GROUP_NOTIFICATION, MSG_IM, MSG_NOTIFICATION } from '../../src/im/constants'
import type { OutgoingIMMessage } from '../../src/im/types'
import { memoryLogger, setLogger, type Logger } from '../../src/platform/log'
import { DEMO_GROUP } from '../db/demo-data'
import { natsServerBinary, startNats, type NatsEngine } from '../engines/nats'
import { waitFor } from '../testing/colleague'
import { startTestServers, type SignInData, type TestServers } from '../testing/harness'
import { RawIMClient, pause } from '../testing/im-client'
import type { IMServer } from './server'

/** Phones of the demo accounts by the role they play here; all of them are in the demo group. */
const PHONES = { alice: '13800000001', bob: '13800000002', carol: '13800000003' }
type Role = keyof typeof PHONES
/** low, so a test reaches it with a few connections */
const PER_ACCOUNT = 3

const natsMissing = natsServerBinary() === undefined
if (natsMissing) console.log('nats-server is not installed (apt-get install nats-server): IM instances are tested on the in-process hub only')

let nats: NatsEngine | undefined
let previousLogger: Logger
beforeAll(async () => {
  previousLogger = setLogger(memoryLogger())
  if (!natsMissing) nats = await startNats()
})
afterAll(async () => {
  await nats?.stop()
  setLogger(previousLogger)
})

const KINDS = [{ name: 'in-process hub', nats: false }, ...(natsMissing ? [] : [{ name: 'NATS', nats: true }])]

describe.each(KINDS)('two IM instances on one database, joined by the $name', (kind) => {
  let servers: TestServers
  let second: IMServer
  const users = {} as Record<Role, SignInData>
  const clients: RawIMClient[] = []
  /** the port of each instance */
  const at = { a: 0, b: 0 }

  beforeAll(async () => {
    servers = await startTestServers({ natsUrl: kind.nats ? nats?.url : undefined, limits: { imConnectionsPerAccount: PER_ACCOUNT } })
    second = await servers.startIMInstance()
    at.a = servers.imPort
    at.b = second.port
    for (const [role, phone] of Object.entries(PHONES)) users[role as Role] = await servers.signIn(phone)
  })
  afterEach(() => {
    for (const client of clients.splice(0)) client.close()
  })
  afterAll(async () => {
    await servers.stop()
  })

  /** Signed in on an instance and caught up, so what comes next is live. */
  async function online(role: Role, instance: keyof typeof at, signIn: SignInData = users[role]): Promise<RawIMClient> {
    const client = await RawIMClient.signedIn(at[instance], signIn.chatAccessToken)
    clients.push(client)
    let answer = await client.sync(0)
    while (answer.messages.length > 0) answer = await client.sync(answer.endKey)
    // the instance follows the user on the bus once the sign-in is in; NATS has it one round trip later
    // PAUSE_REMOVED
    return client
  }

  function message(from: Role, to: Role | 'group', text: string, msgLocalID?: number): OutgoingIMMessage {
    const receiver = to === 'group' ? DEMO_GROUP.groupID : users[to].chat
    return { sender: users[from].chat, receiver, content: JSON.stringify({ text }), timestamp: Math.floor(servers.now() / 1000), msgLocalID }
  }

  async function sendAcked(client: RawIMClient, cmd: number, outgoing: OutgoingIMMessage): Promise<void> {
    const seq = client.sendMessage(cmd, outgoing)
    await client.next((r) => r.cmd === MSG_ACK && r.ack === seq)
  }

  const pushOf = (text: string) => (r: ReceivedRecord) =>
    (r.cmd === MSG_IM || r.cmd === MSG_GROUP_IM) && 'content' in r && r.content === JSON.stringify({ text }) && ((r.flag ?? 0) & MESSAGE_FLAG_PUSH) !== 0

  it('pushes a message to the receiver on the other instance, and to the sender\'s own device there, flagged as its own', async () => {
    const alice = await online('alice', 'a')
    const bob = await online('bob', 'b')
    const aliceElsewhere = await online('alice', 'b')
    const pushed = bob.next(pushOf('一号楼浇筑'))
    const ownCopy = aliceElsewhere.next(pushOf('一号楼浇筑'))
    await sendAcked(alice, MSG_IM, message('alice', 'bob', '一号楼浇筑'))
    expect(await pushed).toMatchObject({ cmd: MSG_IM, flag: MESSAGE_FLAG_PUSH, sender: users.alice.chat, receiver: users.bob.chat })
    expect(await ownCopy).toMatchObject({ flag: MESSAGE_FLAG_PUSH | MESSAGE_FLAG_SELF })
  })

  it('pushes a group message to every connection of every member on both instances', async () => {
    const alice = await online('alice', 'a')
    const members = [await online('bob', 'a'), await online('bob', 'b'), await online('carol', 'b'), await online('carol', 'a')]
    const pushes = members.map((client) => client.next(pushOf('全员集合')))
    await sendAcked(alice, MSG_GROUP_IM, message('alice', 'group', '全员集合'))
    for (const push of await Promise.all(pushes)) expect(push).toMatchObject({ cmd: MSG_GROUP_IM, receiver: Number(DEMO_GROUP.groupID) })
  })

  it('hands a group event of the backend to members signed in on the other instance', async () => {
    const bob = await online('bob', 'b')
    const notice = bob.next((r) => r.cmd === MSG_GROUP_NOTIFICATION)
    const reply = await servers.call('/v1/updateGroupName', { group_id: DEMO_GROUP.groupID, value: '项目部全员群（二期）' }, { token: users.alice.token })
    expect(reply.errNo).toBe(0)
    expect(await notice).toMatchObject({ content: expect.stringContaining('"renamed"') })
  })

  it('keeps one stream per user when two instances store into it at once: every message once, the key one up for each', async () => {
    const bob = await online('bob', 'a')
    const start = (await bob.sync(0)).endKey as number
    const [alice, carol] = [await online('alice', 'a'), await online('carol', 'b')]
    const texts = (from: string) => Array.from({ length: 20 }, (_, i) => `${from}第${i + 1}车`)
    await Promise.all([
      Promise.all(texts('甲').map((text) => sendAcked(alice, MSG_IM, message('alice', 'bob', text)))),
      Promise.all(texts('乙').map((text) => sendAcked(carol, MSG_IM, message('carol', 'bob', text)))),
    ])
    const { messages, endKey } = await bob.sync(start)
    // live pushes still arriving from the other instance are no part of the answer
    const synced = messages.filter((m) => ((m.flag ?? 0) & MESSAGE_FLAG_PUSH) === 0)
    expect(synced.map((m) => (JSON.parse(m.content) as { text: string }).text).sort()).toEqual([...texts('甲'), ...texts('乙')].sort())
    expect(endKey).toBe(start + 40)
  })

  it('pushes a site warning raised on one instance to the user\'s phones on both', async () => {
    const [here, there] = [await online('carol', 'a'), await online('carol', 'b')]
    const warning = JSON.stringify({ warning: '扬尘超标' })
    const heard = [here, there].map((client) => client.next((r) => r.cmd === MSG_NOTIFICATION && 'content' in r && r.content === warning))
    // written here: the one connection on this instance
    expect(second.notify([String(users.carol.chat)], warning)).toBe(1)
    await Promise.all(heard)
  })

  it('stores a resend that reaches the other instance only once, and acknowledges it there', async () => {
    const carol = await online('carol', 'a')
    const before = await carol.sync(0)
    const first = await online('alice', 'a')
    await sendAcked(first, MSG_IM, message('alice', 'carol', '重发测试', 4242))
    first.close()
    // the ACK was lost with the connection: the phone comes back through the other instance
    await sendAcked(await online('alice', 'b'), MSG_IM, message('alice', 'carol', '重发测试', 4242))
    const after = await carol.sync(before.endKey)
    expect(after.messages.map((m) => m.content)).toEqual([JSON.stringify({ text: '重发测试' })])
    expect(servers.lines.some((line) => line.includes('acknowledged a resent message without storing it again'))).toBe(true)
  })

  it('closes the connections of a sign-in ended by the backend on both instances, with the code that says why', async () => {
    const signIn = await servers.signIn(PHONES.carol)
    const here = await online('carol', 'a', signIn)
    const there = await online('carol', 'b', signIn)
    const other = await online('carol', 'b')
    await servers.call('/v1/logout', undefined, { token: signIn.token })
    expect(await here.closed).toBe(4003)
    expect(await there.closed).toBe(4003)
    await pause(100)
    const stillOpen = other.next(pushOf('还在'))
    await sendAcked(await online('alice', 'a'), MSG_IM, message('alice', 'carol', '还在'))
    await stillOpen
  })

  it('keeps the account within its connections over both instances: the oldest make room, wherever they are', async () => {
    const oldest = await online('bob', 'a')
    await pause(5)
    const next = await online('bob', 'b')
    await pause(5)
    const third = await online('bob', 'a')
    await pause(5)
    const newest = await online('bob', 'b')
    expect(await oldest.closedWith).toEqual({ code: 1008, reason: `replaced: more than ${PER_ACCOUNT} connections of the account` })
    await pause(300)
    const pushes = [next, third, newest].map((client) => client.next(pushOf('满了')))
    await sendAcked(await online('carol', 'a'), MSG_IM, message('carol', 'bob', '满了'))
    await Promise.all(pushes)
    expect(oldest.received.some(pushOf('满了'))).toBe(false)
  })
})

describe.skipIf(natsMissing)('IM instances when NATS restarts', () => {
  it('go on serving their own connections while it is away, and push across again once it is back', async () => {
    const engine = await startNats()
    const servers = await startTestServers({ natsUrl: engine.url })
    const clients: RawIMClient[] = []
    try {
      const second = await servers.startIMInstance()
      const [alice, bob] = [await servers.signIn(PHONES.alice), await servers.signIn(PHONES.bob)]
      const connect = async (port: number, signIn: SignInData) => {
        const client = await RawIMClient.signedIn(port, signIn.chatAccessToken)
        clients.push(client)
        await client.sync(0)
        return client
      }
      const text = (t: string) => JSON.stringify({ text: t })
      const outgoing = (t: string) => ({ sender: alice.chat, receiver: bob.chat, content: text(t), timestamp: Math.floor(servers.now() / 1000) })
      const aliceHere = await connect(servers.imPort, alice)
      const bobHere = await connect(servers.imPort, bob)
      const bobThere = await connect(second.port, bob)
      const send = async (t: string) => {
        const seq = aliceHere.sendMessage(MSG_IM, outgoing(t))
        await aliceHere.next((r) => r.cmd === MSG_ACK && r.ack === seq)
      }
      const arrives = (client: RawIMClient, t: string) => client.next((r) => r.cmd === MSG_IM && 'content' in r && r.content === text(t), 10_000)
      await pause(50)
      await engine.restart(async () => {
        await waitFor(() => servers.lines.filter((line) => line.includes('NATS connection lost')).length === 2)
        const local = arrives(bobHere, '断线中')
        await send('断线中')
        await local
        // signing in goes on too
        await connect(servers.imPort, await servers.signIn(PHONES.carol))
      })
      await waitFor(() => servers.lines.filter((line) => line.includes('NATS connection back')).length === 2, 10_000)
      await pause(100)
      const across = arrives(bobThere, '恢复了')
      await send('恢复了')
      await across
      // the one sent while away is in the database: a sync brings it
      const synced = await bobThere.sync(0)
      expect(synced.messages.map((m) => m.content)).toEqual(expect.arrayContaining([text('断线中'), text('恢复了')]))
      expect(servers.lines.filter((line) => line.includes('NATS connection lost'))).toHaveLength(2)
    } finally {
      for (const client of clients) client.close()
      await servers.stop()
      await engine.stop()
    }
  })
})

describe('a start with a NATS address', () => {
  it.each([
    ['that is no nats:// address', 'http://127.0.0.1:4222', /ZAVMO_NATS_URL must be a nats:\/\/ address/],
    ['where nothing listens', 'nats://127.0.0.1:1', /cannot reach NATS at nats:\/\/127\.0\.0\.1:1/],
  ])('%s fails, saying why', async (_case, natsUrl, reason) => {
    await expect(startTestServers({ natsUrl })).rejects.toThrow(reason)
  })
})
