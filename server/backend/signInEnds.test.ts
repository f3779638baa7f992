import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SIGN_IN_ENDS, type SignInEnd } from '../../src/contract/signInEnd'
import { MSG_PING, MSG_PONG } from '../../src/im/constants'
import { DEFAULT_LIMITS } from '../limits'
import { startTestServers, type SignInData, type TestServers } from '../testing/harness'
import { RawIMClient } from '../testing/im-client'
import { resetAdmin } from '../admin'

let servers: TestServers

beforeAll(async () => {
  servers = await startTestServers()
})

afterAll(async () => {
  await servers.stop()
})

const PASSWORD = 'zavmo123'
let nextAddress = 60

/** The phone of the case, another sign-in of the same account, and what ends the first. */
const CASES: [SignInEnd, string, (ended: SignInData, other: SignInData, phone: string) => Promise<unknown>][] = [
  ['signedOutElsewhere', '13800000004', (ended) => servers.call('/v1/logout', undefined, { token: ended.token })],
  ['passwordChanged', '13800000005', (_ended, other) =>
    servers.call('/v1/updatePassword', { oldPassword: PASSWORD, newPassword: 'changed-88' }, { token: other.token })],
  ['passwordReset', '13800000006', async (_ended, _other, phone) => {
    servers.advance(60_000)
    const address = `127.0.0.${nextAddress++}`
    await servers.callFrom(address, '/v1/loginCode', { phoneNum: phone })
    const code = servers.lines.filter((l) => l.startsWith(`[sms] ${phone} code `)).at(-1)?.split(' ').at(-1) ?? ''
    return servers.callFrom(address, '/v1/resetPassword', { phoneNum: phone, authCode: code, password: 'reset-88' })
  }],
  ['disabled', '13800000014', async (_ended, _other, phone) => {
    const admin = await servers.signIn('13800000001')
    const member = await servers.db.q.selectFrom('users').select('user_id').where('phone', '=', phone).executeTakeFirstOrThrow()
    return servers.call('/v1/setMemberDisabled', { userId: member.user_id, disabled: true }, { token: admin.token })
  }],
  ['expired', '13800000007', async (ended, other) => {
    servers.advance(DEFAULT_LIMITS.tokenLifetimeMs - 1000)
    await servers.call('/v1/getUserInfo', undefined, { token: other.token })
    servers.advance(2000)
    return servers.call('/v1/getUserInfo', undefined, { token: ended.token })
  }],
  ['tooManySignIns', '13800000008', async (_ended, _other, phone) => {
    // the two of the case and these make one more than the account may hold: the oldest goes
    for (let i = 2; i <= DEFAULT_LIMITS.signInsPerAccount; i++) {
      servers.advance(1)
      await servers.signIn(phone)
    }
  }],
]

describe('a sign-in that ends on the server', () => {
  it.each(CASES)('%s: closes its IM connections with its own code and reason', async (end, phone, endIt) => {
    const ended = await servers.signIn(phone)
    // a millisecond later: of sign-ins made in the same one, either may count as the older
    servers.advance(1)
    const other = await servers.signIn(phone)
    const [im, otherIM] = await Promise.all([ended, other].map((s) => RawIMClient.signedIn(servers.imPort, s.chatAccessToken)))
    await endIt(ended, other, phone)
    const { code, reason } = SIGN_IN_ENDS[end]
    expect(await im!.closedWith).toEqual({ code, reason })
    if (end !== 'passwordReset' && end !== 'disabled') {
      // the other sign-in of the account lives on
      otherIM!.send(MSG_PING, new Uint8Array(0))
      await otherIM!.next((r) => r.cmd === MSG_PONG)
    }
    otherIM!.close()
  })
})

describe('a sign-in ended by a process that serves no phone', () => {
  it('the set-up tool resetting an administrator: the running servers close every connection of the account with the reset\'s code, and its tokens are refused', async () => {
    const phone = '13800000001'
    const signIns = [await servers.signIn(phone), await servers.signIn(phone)]
    const connections = await Promise.all(signIns.map((s) => RawIMClient.signedIn(servers.imPort, s.chatAccessToken)))
    // the tool's own sign-ins store, with none of the servers' listeners: as from another process
    await resetAdmin(servers.db, { phone, now: servers.now() })
    const { code, reason } = SIGN_IN_ENDS.passwordReset
    for (const im of connections) expect(await im.closedWith).toEqual({ code, reason })
    for (const s of signIns) expect((await servers.call('/v1/getUserInfo', undefined, { token: s.token })).errNo).toBe(10001)
    await expect(RawIMClient.signedIn(servers.imPort, signIns[0]!.chatAccessToken)).rejects.toThrow()
  })
})

describe('sign-ins of one account', () => {
  it.each([
    ['a millisecond apart', '13800000003', 1],
    ['all in one millisecond', '13800000002', 0],
  ])(`are held to ${DEFAULT_LIMITS.signInsPerAccount} when made %s: each new one beyond ends the oldest, whose token is refused from then on`, async (_case, phone, apart) => {
    const signIns: SignInData[] = []
    for (let i = 0; i < DEFAULT_LIMITS.signInsPerAccount + 3; i++) {
      servers.advance(apart)
      signIns.push(await servers.signIn(phone))
    }
    const answers = await Promise.all(signIns.map(async (s) => (await servers.call('/v1/getUserInfo', undefined, { token: s.token })).errNo))
    expect(answers).toEqual([10001, 10001, 10001, ...Array<number>(DEFAULT_LIMITS.signInsPerAccount).fill(0)])
    // the IM access token of an ended sign-in is refused too
    await expect(RawIMClient.signedIn(servers.imPort, signIns[0]!.chatAccessToken)).rejects.toThrow()
    const newest = await RawIMClient.signedIn(servers.imPort, signIns.at(-1)!.chatAccessToken)
    newest.close()
  })
})
