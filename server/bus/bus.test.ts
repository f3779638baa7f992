import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { waitFor } from '../testing/colleague'
import { pause } from '../testing/im-client'
import { natsServerBinary, startNats, type NatsEngine } from '../engines/nats'
import { encode, readConnections, readRevoked, readUserEvent, type Bus, type BusHandlers, type UserEvent } from './bus'
import { LocalHub } from './local'
import { NatsBus, readNatsUrl, userSubject } from './nats'

const unnumbered = { cmd: 3, sender: '10001', receiver: '10002', timestamp: 1766473200, content: '{"text":"到了"}', isSelf: false }
const appended: UserEvent = {
  type: 'appended',
  entry: { owner: '10002', syncKey: 1766473200001, prevSyncKey: 1766473200000, message: { ...unnumbered, msgLocalID: 0x2a000001 } },
}
const bytes = (value: unknown) => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value))

describe('bus payloads', () => {
  it.each<[string, UserEvent]>([
    ['a stored record', appended],
    ['a notification', { type: 'notification', imId: '10002', text: '{"warning":"扬尘超标"}' }],
    ['a replacement', { type: 'close', imId: '10002', connections: ['a-1', 'b-7'], reason: 'replaced' }],
  ])('reads back %s as it was written', (_what, event) => {
    expect(readUserEvent(encode(event))).toEqual({ value: event })
  })

  it('reads a stored record from an instance that sends no message number as one without (0)', () => {
    const read = readUserEvent(bytes({ type: 'appended', entry: { owner: '10002', syncKey: 2, prevSyncKey: 1, message: unnumbered } }))
    expect(read).toEqual({ value: { type: 'appended', entry: { owner: '10002', syncKey: 2, prevSyncKey: 1, message: { ...unnumbered, msgLocalID: 0 } } } })
  })

  it.each([
    ['bytes that are no UTF-8', new Uint8Array([0xff, 0xfe]), /not JSON/],
    ['text that is no JSON', bytes('{"type":'), /not JSON/],
    ['a list', bytes([1]), /not an object/],
    ['an unknown type', bytes({ type: 'shout', imId: '1' }), /type/],
    ['a record without its owner', bytes({ type: 'appended', entry: { ...appended.entry, owner: undefined } }), /entry\.owner/],
    ['a record with an empty owner', bytes({ type: 'appended', entry: { ...appended.entry, owner: '' } }), /entry\.owner/],
    ['a notification for an empty id', bytes({ type: 'notification', imId: '', text: 'x' }), /imId/],
    ['a sync key that is text', bytes({ type: 'appended', entry: { ...appended.entry, syncKey: '12' } }), /entry\.syncKey/],
    ['a message flag that is a number', bytes({ type: 'appended', entry: { ...appended.entry, message: { ...appended.entry.message, isSelf: 1 } } }), /isSelf/],
    ['connections that are not a list', bytes({ type: 'close', imId: '1', connections: 'a-1', reason: '' }), /connections/],
  ])('refuses %s, naming what is wrong', (_what, payload, reason) => {
    const read = readUserEvent(payload)
    expect('error' in read && read.error).toMatch(reason)
  })

  it('reads an ended sign-in only with one of the known ends, and connection lists only as lists of ids and times', () => {
    expect(readRevoked(bytes({ chatTokenHash: 'abc', end: 'expired' }))).toEqual({ value: { chatTokenHash: 'abc', end: 'expired' } })
    expect(readRevoked(bytes({ chatTokenHash: 'abc', end: 'bored' }))).toHaveProperty('error')
    expect(readRevoked(bytes({ end: 'expired' }))).toHaveProperty('error')
    expect(readConnections(bytes([{ id: 'a-1', signedInAt: 5 }]))).toEqual({ value: [{ id: 'a-1', signedInAt: 5 }] })
    expect(readConnections(bytes([{ id: 'a-1' }]))).toHaveProperty('error')
  })

  it.each([
    ['10001', 'zavmo.im.user.10001'],
    ['a.b', `zavmo.im.user.x${Buffer.from('a.b').toString('hex')}`],
    ['*', 'zavmo.im.user.x2a'],
    ['> x', `zavmo.im.user.x${Buffer.from('> x').toString('hex')}`],
  ])('gives user %j the subject %s: one token, no wildcard', (imId, subject) => {
    expect(userSubject(imId)).toBe(subject)
  })

  it.each(['http://127.0.0.1:4222', 'nats://', 'not a url', '', 'nats://127.0.0.1:4222/x', 'nats://127.0.0.1:4222?a=1'])('refuses %j as the NATS address', (url) => {
    expect(() => readNatsUrl(url)).toThrow(/nats:\/\//)
  })

  it.each([
    ['nats://127.0.0.1:4333', { server: '127.0.0.1:4333', shown: 'nats://127.0.0.1:4333' }],
    ['nats://nats.internal', { server: 'nats.internal:4222', shown: 'nats://nats.internal:4222' }],
    ['nats://im:s%40cret@10.0.0.5:4222', { server: '10.0.0.5:4222', user: 'im', pass: 's@cret', shown: 'nats://10.0.0.5:4222' }],
    ['nats://t0ken@10.0.0.5:4222', { server: '10.0.0.5:4222', token: 't0ken', shown: 'nats://10.0.0.5:4222' }],
  ])('reads %s apart, and shows it without what signs in', (url, address) => {
    expect(readNatsUrl(url)).toEqual(address)
  })
})

/** What one instance heard. */
class Heard implements BusHandlers {
  readonly events: Array<[string, UserEvent]> = []
  readonly revokes: string[] = []
  connections: Record<string, Array<{ id: string; signedInAt: number }>> = {}
  userEvent(imId: string, event: UserEvent) {
    this.events.push([imId, event])
  }
  revoked(chatTokenHash: string, end: string) {
    this.revokes.push(`${chatTokenHash} ${end}`)
  }
  connectionsOf(imId: string) {
    return this.connections[imId] ?? []
  }
}

interface Kind {
  name: string
  /** instances on one bus */
  join(count: number, lines: string[]): Promise<Bus[]>
}

const natsMissing = natsServerBinary() === undefined
if (natsMissing) console.log('nats-server is not installed (apt-get install nats-server): the NATS bus tests are skipped')

let nats: NatsEngine | undefined
beforeAll(async () => {
  if (!natsMissing) nats = await startNats()
})
afterAll(async () => {
  await nats?.stop()
})

const KINDS: Kind[] = [
  { name: 'in-process hub', join: async (count, lines) => { const hub = new LocalHub(); return Array.from({ length: count }, () => hub.join((line) => lines.push(line))) } },
  ...(natsMissing ? [] : [{ name: 'NATS', join: (count: number, lines: string[]) => Promise.all(Array.from({ length: count }, () => NatsBus.connect(nats?.url ?? '', (line) => lines.push(line)))) }]),
]

describe.each(KINDS)('instances on the $name', (kind) => {
  const open: Bus[] = []
  afterEach(async () => {
    await Promise.all(open.splice(0).map((bus) => bus.close()))
  })

  async function instances(count: number, lines: string[] = []) {
    const buses = await kind.join(count, lines)
    open.push(...buses)
    const heard = buses.map((bus) => {
      const handlers = new Heard()
      bus.attach(handlers)
      return handlers
    })
    return { buses, heard }
  }

  /** NATS answers a question once it has what the asker sent before, an unsubscription included. */
  async function settled(buses: Bus[]) {
    await Promise.all(buses.filter((bus) => bus instanceof NatsBus).map((bus) => bus.connectionsElsewhere('settle')))
  }

  it('carries a user event to the instances that follow the user, never back to the sender, and no more once unfollowed', async () => {
    const { buses: [a, b, c], heard: [heardA, heardB, heardC] } = await instances(3)
    await a?.follow('10002')
    await b?.follow('10002')
    // in place: asking again waits for nothing
    expect(b?.follow('10002')).toBeUndefined()
    a?.toUser('10002', appended)
    c?.toUser('10003', { type: 'notification', imId: '10003', text: '没人听' })
    await waitFor(() => heardB?.events.length === 1)
    b?.unfollow('10002')
    await settled([b] as Bus[])
    a?.toUser('10002', appended)
    c?.toUser('10002', { type: 'notification', imId: '10002', text: '第二条' })
    await pause(100)
    expect(heardB?.events).toEqual([['10002', appended]])
    expect(heardC?.events).toEqual([])
    // a follows the user too: it hears c, never its own two
    expect(heardA?.events).toEqual([['10002', { type: 'notification', imId: '10002', text: '第二条' }]])
  })

  it('carries an ended sign-in to every other instance, and asks the others for a user\'s connections', async () => {
    const { buses: [a, b, c], heard: [heardA, heardB, heardC] } = await instances(3)
    if (heardB === undefined || heardC === undefined || heardA === undefined) throw new Error('three instances')
    heardB.connections = { '10002': [{ id: 'b-1', signedInAt: 1 }] }
    heardC.connections = { '10002': [{ id: 'c-4', signedInAt: 2 }, { id: 'c-5', signedInAt: 3 }] }
    await Promise.all([b?.follow('10002'), c?.follow('10002')])
    a?.revoke('hash', 'passwordChanged')
    await waitFor(() => heardB.revokes.length === 1 && heardC.revokes.length === 1)
    expect(heardA.revokes).toEqual([])
    const found = await a?.connectionsElsewhere('10002')
    expect(found?.map((connection) => connection.id).sort()).toEqual(['b-1', 'c-4', 'c-5'])
    expect(await a?.connectionsElsewhere('10009')).toEqual([])
  })
})

describe.skipIf(natsMissing)('instances on NATS, when it goes away', () => {
  it('keep running while it is down, log it once each way, and hear each other again once it is back', async () => {
    const engine = await startNats()
    const lines: string[] = []
    const [a, b] = await Promise.all([NatsBus.connect(engine.url, (line) => lines.push(`a ${line}`)), NatsBus.connect(engine.url, (line) => lines.push(`b ${line}`))])
    const heard = new Heard()
    a.attach(new Heard())
    b.attach(heard)
    try {
      await b.follow('10002')
      a.toUser('10002', appended)
      await waitFor(() => heard.events.length === 1)
      await engine.restart(async () => {
        await waitFor(() => lines.filter((line) => line.includes('connection lost')).length === 2)
        // published while away: kept by the client and sent on reconnecting, or lost and synced later
        a.toUser('10002', { type: 'notification', imId: '10002', text: '断线时' })
        expect(await a.connectionsElsewhere('10002')).toEqual([])
        // a sign-in meanwhile is not held up: nats.js subscribes again on reconnecting
        expect(b.follow('10005')).toBeUndefined()
      })
      await waitFor(() => lines.filter((line) => line.includes('connection back')).length === 2, 10_000)
      await b.connectionsElsewhere('settle')
      a.toUser('10002', { type: 'notification', imId: '10002', text: '恢复后' })
      await waitFor(() => heard.events.some(([, event]) => event.type === 'notification' && event.text === '恢复后'))
      expect(lines.filter((line) => line.includes('connection lost'))).toHaveLength(2)
    } finally {
      await Promise.all([a.close(), b.close()])
      await engine.stop()
    }
  })

  it('closes while NATS is away', async () => {
    const engine = await startNats()
    const lines: string[] = []
    const bus = await NatsBus.connect(engine.url, (line) => lines.push(line))
    bus.attach(new Heard())
    await engine.stop()
    await waitFor(() => lines.some((line) => line.includes('connection lost')))
    // the test's time-out is what catches a close that waits for NATS to come back
    await bus.close()
  })

  it('drops a malformed message with a log line and goes on with the next', async () => {
    const engine = await startNats()
    const lines: string[] = []
    const bus = await NatsBus.connect(engine.url, (line) => lines.push(line))
    const heard = new Heard()
    bus.attach(heard)
    await bus.follow('10002')
    const { connect } = await import('nats')
    const stranger = await connect({ servers: engine.url })
    try {
      stranger.publish(userSubject('10002'), bytes({ type: 'appended', entry: { owner: '10002' } }))
      stranger.publish(userSubject('10002'), encode(appended))
      await waitFor(() => heard.events.length === 1)
      expect(lines.some((line) => /\[bus\] dropped a user event: .*entry\./.test(line))).toBe(true)
    } finally {
      await stranger.close()
      await bus.close()
      await engine.stop()
    }
  })

  it('says where it could not connect, never with the password', async () => {
    const engine = await startNats()
    await engine.stop()
    const failure = NatsBus.connect(`nats://im:hush-hush@127.0.0.1:${engine.port}`, () => {})
    await expect(failure).rejects.toThrow(`cannot reach NATS at nats://127.0.0.1:${engine.port}`)
    await expect(failure).rejects.not.toThrow(/hush/)
  })
})
