/*
 * Runs the admin tool against servers started without demo data and checks its effects through the
 * HTTP calls a phone would make. One set of servers and one database serve the whole suite, so the
 * tests build on each other and must run in order: the second creates the company and
 * administrator, the third resets that administrator, the fourth expects both to exist. The first
 * three work in process, calling init and resetAdmin directly; the last starts the tool as a
 * separate process.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServers, type TestServers } from './testing/harness'
import { ERR_PASSWORD_NOT_SET } from './backend/envelope'
import { PASSWORD_NOT_SET_MSG } from './backend/operations/account'
import { WRONG_CODE_MSG } from './backend/operations/account'
import { init, resetAdmin } from './admin'

const ADMIN = '13912340001'
let servers: TestServers

beforeAll(async () => {
  servers = await startTestServers({ demo: false })
})

afterAll(async () => {
  await servers.stop()
})

/**
 * Refusals come back as replies with a non-zero errNo rather than as exceptions, so the tests can
 * inspect them.
 */
const signIn = (phone: string, password: string) => servers.call('/user/login', { phoneNum: phone, password, clientType: 1 }, { noToken: 'true' })
const reset = (phone: string, authCode: string, password: string) => servers.call('/v1/resetPassword', { phoneNum: phone, authCode, password })

describe('an empty start', () => {
  it('has no company, no demo account and no device', async () => {
    expect(await servers.db.q.selectFrom('companies').selectAll().execute()).toEqual([])
    expect(await servers.db.q.selectFrom('users').selectAll().execute()).toEqual([])
    expect(await servers.model.devices.all()).toEqual([])
    expect(servers.simulator).toBeUndefined()
    expect((await signIn('13800000001', 'zavmo123')).errNo).not.toBe(0)
  })

  it('init makes a company and its administrator, who chooses a password with the set-up code once, then signs in to the company', async () => {
    // The servers' own clock dates the code, so its lifetime is measured on the same time that
    // resetPassword goes by.
    const { companyId, code } = await init(servers.db, { company: '深圳安建', phone: ADMIN, name: '周敏', now: servers.now() })
    expect(await signIn(ADMIN, code)).toMatchObject({ errNo: ERR_PASSWORD_NOT_SET, msg: PASSWORD_NOT_SET_MSG })
    expect((await reset(ADMIN, code, 'anjian2027')).errNo).toBe(0)
    // The same code with another password must fail, because the first reset used it up.
    expect((await reset(ADMIN, code, 'another2027')).msg).not.toBe('success')
    const reply = await signIn(ADMIN, 'anjian2027')
    expect(reply.errNo).toBe(0)
    expect((reply.data as { companys: unknown }).companys).toEqual([{ companyID: companyId, companyName: '深圳安建', admin: true, projects: [] }])
    // shown once by the tool, never by the servers
    expect(servers.lines.filter((line) => line.includes(code))).toEqual([])
    const stored = await servers.db.q.selectFrom('sms_codes').select('code_hash').where('phone', '=', ADMIN).executeTakeFirst()
    expect(stored?.code_hash ?? '').not.toContain(code)
  })

  it('reset-admin clears the password, ends the sign-ins and issues a new code; a wrong code is refused', async () => {
    // Signs in before the reset to hold a live token, which must be refused afterwards.
    const before = (await signIn(ADMIN, 'anjian2027')).data as { token: string }
    const { code } = await resetAdmin(servers.db, { phone: ADMIN, now: servers.now() })
    expect((await servers.call('/v1/getUserInfo', {}, { token: before.token })).errNo).toBe(10001)
    expect((await signIn(ADMIN, 'anjian2027')).errNo).toBe(ERR_PASSWORD_NOT_SET)
    // Guarantees a mismatch: if the issued code happens to be 000000, 000001 is tried instead.
    const wrong = code === '000000' ? '000001' : '000000'
    expect((await reset(ADMIN, wrong, 'anjian2028')).msg).toBe(WRONG_CODE_MSG)
    // The right code still works after one wrong attempt.
    expect((await reset(ADMIN, code, 'anjian2028')).errNo).toBe(0)
    expect((await signIn(ADMIN, 'anjian2028')).errNo).toBe(0)
  })

  // Each run starts a new Node process that loads the tool through tsx, hence the longer time
  // limit.
  it('the command line: init refuses a phone that has an account, list names the administrators, on the servers\' data folder while they run', async () => {
    const run = (...args: string[]) => promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args, '--data', servers.dataDir], { env: { ...process.env, ZAVMO_DATABASE_URL: servers.databaseUrl ?? '' } })
    // A non-zero exit rejects the promise, and execFile puts the child's stderr in the error
    // message, where the pattern finds it.
    await expect(run('init', '--company', '另一家', '--admin-phone', ADMIN, '--admin-name', '周敏')).rejects.toThrow(/has an account already/)
    const printed = await run('init', '--company', '华建', '--admin-phone', '13912340002', '--admin-name', '吴刚')
    const code = /set-up code for 13912340002: (\d{6})/.exec(printed.stdout)?.[1]
    expect(code).toMatch(/^\d{6}$/)
    expect((await reset('13912340002', code!, 'huajian2027')).errNo).toBe(0)
    const { stdout } = await run('list')
    expect(stdout).toMatch(/深圳安建 {2}0 projects {2}administrators: 周敏 13912340001/)
    expect(stdout).toMatch(/华建 {2}0 projects {2}administrators: 吴刚 13912340002/)
  }, 60_000)
})
