import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SIGN_IN_ENDS, type SignInEnd } from '../../src/contract/signInEnd'
import { MSG_PING, MSG_PONG } from '../../src/im/constants'
import { DEFAULT_LIMITS } from '../limits'
import { startTestServers, type SignInData, type TestServers } from '../testing/harness'
import { RawIMClient } from '../testing/im-client'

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
  ['disabled', '13800000008', async () => {
    const admin = await servers.signIn('13800000001')
    const member = await servers.db.q.selectFrom('users').select('user_id').where('phone', '=', '13800000008').executeTakeFirstOrThrow()
    return servers.call('/v1/setMemberDisabled', { userId: member.user_id, disabled: true }, { token: admin.token })
  }],
  ['expired', '13800000007', async (ended, other) => {
    servers.advance(DEFAULT_LIMITS.tokenLifetimeMs - 1000)
    await servers.call('/v1/getUserInfo', undefined, { token: other.token })
    servers.advance(2000)
    return servers.call('/v1/getUserInfo', undefined, { token: ended.token })
  }],
]

describe('a sign-in that ends on the server', () => {
  it.each(CASES)('%s: closes its IM connections with its own code and reason', async (end, phone, endIt) => {
    const ended = await servers.signIn(phone)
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
