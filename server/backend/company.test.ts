/*
 * Drives a company's administration through the backend's HTTP calls, with one started server and
 * one database for the whole run. Setup gives the administrator a password and keeps their token
 * in `admin`; `as` makes calls that have to succeed, while refusals go through `servers.call` so
 * their message can be read. The tests build on one another and must run in order: the first adds
 * the project and the member that the following ones sign in, promote, remove and disable. The
 * last counts that disabled member among the 302 people it lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { init } from '../admin'
import { startTestServers, type TestServers } from '../testing/harness'
import { ERR_PASSWORD_NOT_SET } from './envelope'
import { DISABLED_MSG } from './operations/account'
import { MEMBER_EXISTS_MSG, NOT_COMPANY_PROJECT_MSG, STATION_PASSWORD_MSG } from './operations/company'
import { PROJECT_HEADER } from '../../src/contract/paths'
import { ADMIN_PAGE_SIZE } from '../../src/contract/operations/company'

const ADMIN = '13912340001'
const MEMBER = '13912340002'
let servers: TestServers
let admin: string

beforeAll(async () => {
  servers = await startTestServers({ demo: false })
  // `init` hands back a code instead of a password. The code has to be spent in `resetPassword`
  // before the administrator can sign in, so these three steps cannot be reordered.
  const { code } = await init(servers.db, { company: '深圳安建', phone: ADMIN, name: '周敏', now: servers.now() })
  await servers.call('/v1/resetPassword', { phoneNum: ADMIN, authCode: code, password: 'anjian2027' })
  admin = (await servers.signIn(ADMIN, 'anjian2027')).token
})

afterAll(async () => {
  await servers.stop()
})

/**
 * Unwraps a reply to its data and throws on a non-zero `errNo`, so a failed setup step stops the
 * test there with the operation's name and message. `T` is a cast and checks nothing at run time.
 * The project header is left out unless a project is given, and a number is turned into the string
 * a header needs.
 */
async function as<T = Record<string, unknown>>(token: string, name: string, body: unknown = {}, project?: string | number): Promise<T> {
  const reply = await servers.call(`/v1/${name}`, body, { token, ...(project === undefined ? {} : { [PROJECT_HEADER]: String(project) }) })
  if (reply.errNo !== 0) throw new Error(`${name}: ${reply.msg}`)
  return reply.data as T
}

/** A new member's first sign-in: an SMS code and a password of their own. */
async function firstSignIn(phone: string, password: string): Promise<string> {
  // The password sent here is arbitrary: the account exists but has none yet, and the sign-in must
  // say so with its own code, not with a wrong-password refusal.
  expect((await servers.call('/user/login', { phoneNum: phone, password: 'anything1', clientType: 1 }, { noToken: 'true' })).errNo).toBe(ERR_PASSWORD_NOT_SET)
  await servers.call('/v1/loginCode', { phoneNum: phone })
  // The code is read back from the backend's test route, so `loginCode` must have been called for
  // the same phone first.
  const code = ((await (await fetch(`${servers.backendUrl}/test/sms-code?phoneNum=${phone}`)).json()) as { data: { code: string } }).data.code
  expect((await servers.call('/v1/resetPassword', { phoneNum: phone, authCode: code, password })).errNo).toBe(0)
  return (await servers.signIn(phone, password)).token
}

describe('company administration', () => {
  // Set by the first test and read by the ones after it; run alone, they would send no valid
  // project.
  let project: number

  it('a project added, a member added to it signs in first with an SMS code, a device registered reports, and the member reads it', async () => {
    project = (await as<{ projectID: number }>(admin, 'addProject', { name: '安建一号地块', pca: '广东省-深圳市-福田区', address: '益田路1号', startDate: '2026-10-01' })).projectID
    await as(admin, 'addMember', { phoneNum: MEMBER, name: '吴刚', projects: [{ projectID: project, role: 'member' }] })
    const member = await firstSignIn(MEMBER, 'wugang2027')
    const { companys } = await as<{ companys: Array<{ admin: boolean; projects: Array<{ projectID: number; role: string }> }> }>(member, 'queryCompanys')
    // `toMatchObject` lets objects carry more fields but compares array lengths, so this also
    // proves that the member sees one company and one project.
    expect(companys).toMatchObject([{ admin: false, projects: [{ projectID: project, role: 'member' }] }])

    const { key } = await as<{ key: string }>(admin, 'addDevice', { projectID: project, kind: 'crane', code: 'AJ-TD-01', name: '1号塔吊' })
    expect(key).toMatch(/^[0-9a-f]{32}$/)
    const reading = { at: servers.now(), loadWeight: 2100, radius: 20, angle: 90, height: 35, tilt: 0.4, windSpeed: 3 }
    // A device signs with its own key as a bearer token, not with a user's `token` header, and its
    // answer is judged by the HTTP status.
    const posted = await fetch(`${servers.backendUrl}/devices/AJ-TD-01/readings`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` }, body: JSON.stringify({ readings: [reading] }) })
    expect(posted.status).toBe(200)
    const { companys: after } = await as<{ companys: Array<{ projects: Array<{ childSystems: Array<{ cType: number }> }> }> }>(member, 'queryCompanys')
    expect(after[0]?.projects[0]?.childSystems.map((system) => system.cType)).toEqual([8])
    const { towerCranes } = await as<{ towerCranes: Array<{ serialNumber: string | number }> }>(member, 'towerCrane', {}, project)
    expect(towerCranes.map((crane) => String(crane.serialNumber))).toEqual(['AJ-TD-01'])
    // the key is shown once: the list never answers it
    expect(JSON.stringify(await as(admin, 'queryCompanyDevices', { projectID: project }))).not.toContain(key)
  })

  it('refuses what is not the company\'s or does not fit: a taken phone, another company\'s project, a station without its password', async () => {
    // Returns the message without throwing, as `as` would. A call that wrongly succeeds gives
    // 'success' and fails the comparison.
    const refused = async (name: string, body: unknown) => (await servers.call(`/v1/${name}`, body, { token: admin })).msg
    expect(await refused('addMember', { phoneNum: MEMBER, name: '又一个', projects: [] })).toBe(MEMBER_EXISTS_MSG)
    // The phone is still free here, so the refusal can come from the project alone.
    expect(await refused('addMember', { phoneNum: '13912340009', name: '外人', projects: [{ projectID: 99999, role: 'member' }] })).toBe(NOT_COMPANY_PROJECT_MSG)
    expect(await refused('addDevice', { projectID: project, kind: 'dust', code: '44030520270001', name: '扬尘站' })).toBe(STATION_PASSWORD_MSG)
    expect(await refused('queryCompanyDevices', { projectID: 99999 })).toBe(NOT_COMPANY_PROJECT_MSG)
  })

  it('a role changed holds at once; a member taken off a project no longer opens it', async () => {
    // This token is issued once, before the role changes, and used to the end of the test. That is
    // what shows the rights are looked up at the call and not fixed at sign-in.
    const member = (await servers.signIn(MEMBER, 'wugang2027')).token
    // The `name` filter is given a phone number here: the search matches either.
    const { members } = await as<{ members: Array<{ userId: number; phoneNum: string }> }>(admin, 'queryMembers', { name: MEMBER })
    const userId = members[0]!.userId
    expect((await servers.call('/v1/switchSpray', { on: true }, { token: member, [PROJECT_HEADER]: String(project) })).msg).toMatch(/^无权限/)
    await as(admin, 'updateMember', { userId, name: '吴刚', projects: [{ projectID: project, role: 'manager' }] })
    // Checks just that the refusal for lack of rights is gone. Whether the spray then switches is
    // left open, since the project has no device but a crane.
    expect((await servers.call('/v1/switchSpray', { on: true }, { token: member, [PROJECT_HEADER]: String(project) })).msg).not.toMatch(/^无权限/)
    // The list sent replaces the member's projects as a whole, so an empty one takes them off the
    // project.
    await as(admin, 'updateMember', { userId, name: '吴刚', projects: [] })
    expect((await servers.call('/v1/towerCrane', {}, { token: member, [PROJECT_HEADER]: String(project) })).msg).toBe('无权限：您不是该项目的成员')
  })

  it('a disabled member is signed out at once and cannot sign in again', async () => {
    const member = (await servers.signIn(MEMBER, 'wugang2027')).token
    const { members } = await as<{ members: Array<{ userId: number }> }>(admin, 'queryMembers', { name: '吴刚' })
    await as(admin, 'setMemberDisabled', { userId: members[0]!.userId, disabled: true })
    // The token was issued before the account was disabled, so its refusal shows that a running
    // sign-in ends too. The next call uses the right password and still fails.
    expect((await servers.call('/v1/getUserInfo', {}, { token: member })).errNo).toBe(10001)
    expect((await servers.call('/user/login', { phoneNum: MEMBER, password: 'wugang2027', clientType: 1 }, { noToken: 'true' })).msg).toBe(DISABLED_MSG)
  })

  it('lists page and search over 300 members, and the log says who changed what', async () => {
    // Added one after another, so 工人299 is surely the last member and the last log entry. That
    // many calls in a row is why the test has a 60 second limit.
    for (let i = 0; i < 300; i++) await as(admin, 'addMember', { phoneNum: `1371234${String(i).padStart(4, '0')}`, name: `工人${i}`, projects: [{ projectID: project, role: 'member' }] })
    const first = await as<{ members: unknown[]; total: number }>(admin, 'queryMembers', {})
    // 302 is the 300 workers, the administrator and the disabled member. Pages count from 1: with
    // a page size of 50, the last would be page 7 with 302 % 50 = 2 members. The remainder works
    // as long as the page size does not divide 302.
    const last = await as<{ members: Array<{ name: string }>; total: number }>(admin, 'queryMembers', { page: Math.ceil(302 / ADMIN_PAGE_SIZE) })
    expect([first.total, first.members.length, last.members.length, last.members.at(-1)?.name]).toEqual([302, ADMIN_PAGE_SIZE, 302 % ADMIN_PAGE_SIZE, '工人299'])
    const found = await as<{ members: Array<{ name: string }>; total: number }>(admin, 'queryMembers', { name: '工人29' })
    // A name matches by part: 工人29 itself and 工人290 to 工人299 make 11.
    expect(found.total).toBe(11)
    const { entries } = await as<{ entries: Array<{ who: string; what: string }> }>(admin, 'queryCompanyLog', {})
    // The newest entry comes first. Its time is compared exactly, so the server's clock must not
    // move between the last change and this line.
    expect(entries[0]).toEqual({ at: servers.now(), who: '周敏', what: `添加成员 工人299 13712340299（${project}:成员）` })
  }, 60_000)
})
