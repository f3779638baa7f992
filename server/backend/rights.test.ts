import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Members } from '../db/members'
import { DEMO_SECOND_PROJECT } from '../db/demo-data'
import { startTestServers, type TestServers } from '../testing/harness'
import { ERR_FORBIDDEN } from './envelope'
import { OPERATIONS } from './operations'
import { NOT_A_MEMBER_MSG } from './routes/operations'
import { PROJECT_HEADER } from '../../src/contract/paths'
import { OPERATION_RIGHTS, RIGHTS, ROLE_NAMES, noRightMessage, type Role } from '../../src/contract/rights'

/** Who may do what, as the README's table of roles says it. */
const README_TABLE: ReadonlyArray<[string, readonly string[]]> = [
  ['manageCompany', ['管理员']],
  ['controlDevices', ['管理员', '项目经理']],
  ['handleWarnings', ['项目经理', '安全员']],
  ['editMaterial', ['项目经理', '材料员']],
  ['read', ['管理员', '项目经理', '安全员', '材料员', '成员']],
]

let servers: TestServers
/** a token of one account holding exactly one role in the second project, and of one outside it */
const tokens = new Map<Role | 'outsider', string>()
const project = String(DEMO_SECOND_PROJECT.projectID)

beforeAll(async () => {
  servers = await startTestServers({ simulate: false })
  const members = new Members(servers.db)
  const userOf = async (phone: string) => (await servers.db.q.selectFrom('users').select('user_id').where('phone', '=', phone).executeTakeFirstOrThrow()).user_id
  // 张伟 administers the company; without his role in the project he is 管理员 alone there
  await members.remove(DEMO_SECOND_PROJECT.projectID, await userOf('13800000001'))
  const accounts: Array<[Role | 'outsider', string]> = [['admin', '13800000001'], ['manager', '13800000014'], ['safety', '13800000002'], ['material', '13800000003'], ['member', '13800000004'], ['outsider', '13800000005']]
  for (const [role, phone] of accounts) {
    if (role !== 'admin' && role !== 'outsider' && role !== 'manager') await members.setRole(DEMO_SECOND_PROJECT.projectID, await userOf(phone), role)
    tokens.set(role, (await servers.signIn(phone)).token)
  }
})

afterAll(async () => {
  await servers.stop()
})

describe('rights', () => {
  it.each(README_TABLE)('%s is held by the roles the README names', (right, roles) => {
    expect(RIGHTS[right as keyof typeof RIGHTS].roles.map((role) => ROLE_NAMES[role])).toEqual(roles)
  })

  it('every signed-in operation × role: allowed, or refused with 无权限 and the roles that may', async () => {
    // the sign-out last: it ends the sign-in the others use
    const signedIn = OPERATIONS.filter((operation) => operation.signedIn).sort((a, b) => Number(a.name === 'logout') - Number(b.name === 'logout'))
    const outcomes: string[] = []
    const expected: string[] = []
    for (const operation of signedIn) {
      const right = OPERATION_RIGHTS[operation.name]
      for (const [who, token] of tokens) {
        // empty parameters: an allowed call stops at their check, a refused one before it
        const reply = await servers.call(operation.path, {}, { token, [PROJECT_HEADER]: project })
        outcomes.push(`${operation.name} ${who}: ${reply.errNo === ERR_FORBIDDEN ? reply.msg : 'allowed'}`)
        const allowed = right === 'own' || right === 'signedOut' || (who !== 'outsider' && (RIGHTS[right].roles as readonly string[]).includes(who))
        // the company's rights ask no project; the others first whether the user is in it
        const refusal = right === 'own' || right === 'signedOut' ? '' : who === 'outsider' && right !== 'manageCompany' ? NOT_A_MEMBER_MSG : noRightMessage(right)
        expected.push(`${operation.name} ${who}: ${allowed ? 'allowed' : refusal}`)
      }
    }
    expect(outcomes).toEqual(expected)
    expect(expected.filter((line) => line.endsWith('allowed')).length).toBeLessThan(expected.length)
  })

  it('names the roles needed in the refusal', async () => {
    tokens.set('safety', (await servers.signIn('13800000002')).token)
    const reply = await servers.call('/v1/switchSpray', { on: true }, { token: tokens.get('safety')!, [PROJECT_HEADER]: project })
    expect(reply).toMatchObject({ errNo: ERR_FORBIDDEN, msg: '无权限：开关喷淋、设置设备阈值和电价需要管理员或项目经理' })
  })

  it.each([
    ['a project of which the user is no member', '9999'],
    ['a project id that is no number', '2002 OR 1'],
  ])('refuses %s, whatever the role elsewhere', async (_case, header) => {
    tokens.set('manager', (await servers.signIn('13800000014')).token)
    const reply = await servers.call('/v1/flyingDust', {}, { token: tokens.get('manager')!, [PROJECT_HEADER]: header })
    expect(reply).toMatchObject({ errNo: ERR_FORBIDDEN, msg: NOT_A_MEMBER_MSG })
  })
})
