import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoPassword } from '../main'
import { startTestServers, type TestServers } from '../testing/harness'
import { RawIMClient } from '../testing/im-client'
import { ERR_TOKEN_REFUSED } from './envelope'
import { NOT_AN_UPLOAD_MSG, WRONG_OLD_PASSWORD_MSG } from './operations/user'
import { NOT_A_MEMBER_MSG } from './routes/operations'
import { NICK_NAME_BLANK_MSG, PROJECT_NAME_BLANK_MSG } from '../../src/contract/operations/account'

let servers: TestServers

beforeAll(async () => {
  servers = await startTestServers()
})

afterAll(async () => {
  await servers.stop()
})

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1])

const as = (token: string) => ({ token })

async function upload(token: string): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([PNG]), 'head.png')
  const response = await fetch(`${servers.backendUrl}/v1/uploadUserHead`, { method: 'POST', headers: as(token), body: form })
  const reply = JSON.parse(await response.text()) as { data: { imageURL: string } }
  return reply.data.imageURL
}

const PROJECT = { projectID: 2001, name: '智慧工地示范项目', pca: '广东省-深圳市-南山区', address: '科技园南区深南大道9988号', startDate: '2024-03-18' }

describe('personal details', () => {
  it('are each user\'s own, empty until set, and a change keeps the fields it does not name', async () => {
    const lina = (await servers.signIn('13800000002')).token
    const wang = (await servers.signIn('13800000003')).token
    const details = async (token: string) => (await servers.call('/v1/queryPersonalDetails', {}, as(token))).data
    expect(await details(lina)).toEqual({ birthDate: '', workStart: '', department: '' })
    expect((await servers.call('/v1/updatePersonalDetails', { birthDate: '1990-02-28', department: '水电组' }, as(lina))).errNo).toBe(0)
    expect((await servers.call('/v1/updatePersonalDetails', { workStart: '2021-03-01' }, as(lina))).errNo).toBe(0)
    expect(await details(lina)).toEqual({ birthDate: '1990-02-28', workStart: '2021-03-01', department: '水电组' })
    expect(await details(wang)).toEqual({ birthDate: '', workStart: '', department: '' })
  })

  it.each([
    ['a date the calendar has not', { birthDate: '1990-02-30' }],
    ['a date in another form', { workStart: '2021年3月1日' }],
    ['a department not offered', { department: '财务部' }],
  ])('refuses %s and keeps what was set', async (_case, change) => {
    const token = (await servers.signIn('13800000006')).token
    expect((await servers.call('/v1/updatePersonalDetails', change, as(token))).errNo).not.toBe(0)
    expect((await servers.call('/v1/queryPersonalDetails', {}, as(token))).data).toEqual({ birthDate: '', workStart: '', department: '' })
  })
})

describe('password change', () => {
  it('refuses a wrong old password and keeps the old one', async () => {
    const { token } = await servers.signIn('13800000004')
    const reply = await servers.call('/v1/updatePassword', { oldPassword: 'not-it', newPassword: 'new-pass-1' }, as(token))
    expect(reply.msg).toBe(WRONG_OLD_PASSWORD_MSG)
    await expect(servers.signIn('13800000004')).resolves.toBeTruthy()
  })

  it('refuses the old password as the new one, and ends no other sign-in for it', async () => {
    const { token } = await servers.signIn('13800000004')
    const other = await servers.signIn('13800000004')
    const reply = await servers.call('/v1/updatePassword', { oldPassword: demoPassword(), newPassword: demoPassword() }, as(token))
    expect(reply).toMatchObject({ msg: '新密码不能与旧密码相同' })
    expect(reply.errNo).not.toBe(0)
    expect((await servers.call('/v1/getUserInfo', undefined, as(other.token))).errNo).toBe(0)
  })

  it('stores the new password and ends every other sign-in of the account, IM connection included', async () => {
    const phone = '13800000005'
    const kept = await servers.signIn(phone)
    const other = await servers.signIn(phone)
    const otherIM = await RawIMClient.signedIn(servers.imPort, other.chatAccessToken)
    const stranger = await servers.signIn('13800000006')

    expect((await servers.call('/v1/updatePassword', { oldPassword: demoPassword(), newPassword: 'changed-1' }, as(kept.token))).errNo).toBe(0)

    expect((await servers.call('/v1/getUserInfo', undefined, as(other.token))).errNo).toBe(ERR_TOKEN_REFUSED)
    await otherIM.closed
    await expect(RawIMClient.signedIn(servers.imPort, other.chatAccessToken)).rejects.toThrow()
    expect((await servers.call('/v1/getUserInfo', undefined, as(kept.token))).errNo).toBe(0)
    expect((await servers.call('/v1/getUserInfo', undefined, as(stranger.token))).errNo).toBe(0)
    await expect(servers.signIn(phone)).rejects.toThrow()
    await expect(servers.signIn(phone, 'changed-1')).resolves.toBeTruthy()
  })

  it('ends every sign-in of the account after a reset by SMS code', async () => {
    const phone = '13800000007'
    const before = await servers.signIn(phone)
    await servers.call('/v1/loginCode', { phoneNum: phone })
    const code = servers.lines.filter((l) => l.startsWith(`[sms] ${phone} code `)).at(-1)?.split(' ').at(-1) ?? ''
    expect((await servers.call('/v1/resetPassword', { phoneNum: phone, authCode: code, password: 'reset-pass' })).errNo).toBe(0)
    expect((await servers.call('/v1/getUserInfo', undefined, as(before.token))).errNo).toBe(ERR_TOKEN_REFUSED)
  })
})

describe('nickname', () => {
  it.each(['', '   '])('refuses the blank name %j and keeps the old one', async (nickName) => {
    const { token } = await servers.signIn('13800000002')
    expect((await servers.call('/v1/updateNickName', { nickName }, as(token))).msg).toBe(NICK_NAME_BLANK_MSG)
    expect((await servers.call('/v1/getUserInfo', undefined, as(token))).data).toMatchObject({ nickName: '李娜' })
  })

  it('saves a name with "&", "#" and "%" whole', async () => {
    const { token } = await servers.signIn('13800000003')
    expect((await servers.call('/v1/updateNickName', { nickName: 'A&B #1 100%' }, as(token))).errNo).toBe(0)
    expect((await servers.signIn('13800000003')).nickName).toBe('A&B #1 100%')
  })
})

describe('project information', () => {
  it('saves the project of the user\'s company, and the next sign-in lists the change', async () => {
    const { token } = await servers.signIn('13800000001')
    const change = { ...PROJECT, projectID: '2001', name: '示范项目二期', pca: '浙江省-杭州市-西湖区', startDate: '2025-01-02' }
    expect((await servers.call('/v1/updateProjectInfo', change, as(token))).errNo).toBe(0)
    const project = ((await servers.signIn('13800000001')).companys as Array<{ projects: unknown[] }>)[0]?.projects[0]
    expect(project).toMatchObject({ projectName: '示范项目二期', projectPca: '浙江省-杭州市-西湖区', projectStartDate: '2025-01-02' })
    await servers.call('/v1/updateProjectInfo', PROJECT, as(token))
  })

  it.each([
    ['a project the user is no member of', { ...PROJECT, projectID: 9999 }, NOT_A_MEMBER_MSG],
    ['a project id that is no number', { ...PROJECT, projectID: '2001 OR 1' }, NOT_A_MEMBER_MSG],
    ['a blank name', { ...PROJECT, name: ' ' }, PROJECT_NAME_BLANK_MSG],
    ['a start date of another form', { ...PROJECT, startDate: '18/03/2024' }, '开工时间不是有效的日期'],
    ['a start date the calendar has not', { ...PROJECT, startDate: '2024-02-31' }, '开工时间不是有效的日期'],
  ])('refuses %s', async (_case, body, msg) => {
    const { token } = await servers.signIn('13800000001')
    expect((await servers.call('/v1/updateProjectInfo', body, as(token))).msg).toBe(msg)
    const project = ((await servers.signIn('13800000001')).companys as Array<{ projects: unknown[] }>)[0]?.projects[0]
    expect(project).toMatchObject({ projectName: PROJECT.name })
  })
})

describe('avatar', () => {
  it('records an uploaded picture, so the next sign-in shows it', async () => {
    const { token } = await servers.signIn('13800000006')
    const imageURL = await upload(token)
    const reply = await servers.call('/v1/updateAvatar', { avatorURL: imageURL }, as(token))
    expect(reply).toMatchObject({ errNo: 0, data: { avatorURL: imageURL } })
    expect((await servers.signIn('13800000006')).avatorURL).toBe(imageURL)
    expect((await fetch(imageURL)).status).toBe(200)
  })

  it('gives colleagues, search hits and the roster only addresses that exist, or none', async () => {
    const { token } = await servers.signIn('13800000006')
    const imageURL = await upload(token)
    await servers.call('/v1/updateAvatar', { avatorURL: imageURL }, as(token))
    const { token: colleague } = await servers.signIn('13800000001')
    const contacts = (await servers.call('/v1/queryContacts', { companyID: 1001 }, as(colleague))).data as { contacts: [{ allUsers: { name: string; avatarUrl: string }[] }] }
    const hits = (await servers.call('/v1/queryContacts', { companyID: 1001, name: '杨' }, as(colleague))).data as { users: { avatar: string }[] }
    const roster = (await servers.call('/v1/queryColleagues', {}, as(colleague))).data as { users: { nick_name: string; avatar: string }[] }
    const byName = new Map(contacts.contacts[0].allUsers.map((u) => [u.name, u.avatarUrl]))
    expect(byName.get('杨磊')).toBe(imageURL)
    expect(hits.users[0]?.avatar).toBe(imageURL)
    expect(roster.users.find((u) => u.nick_name === '杨磊')?.avatar).toBe(imageURL)
    // a colleague without a picture has no address at all
    expect(byName.get('单晓燕')).toBe('')
    const addresses = [...byName.values(), ...roster.users.map((u) => u.avatar)].filter((a) => a !== '')
    for (const address of new Set(addresses)) expect([address, (await fetch(address)).status]).toEqual([address, 200])
  })

  it.each([
    ['an address outside the uploads', () => `${servers.documentBase}/files/avatars/1.png`],
    ['an upload that does not exist', () => `${servers.documentBase}/files/uploads/${'0'.repeat(32)}.png`],
    ['a path that climbs out', () => `${servers.documentBase}/files/uploads/../../package.json`],
    ['no address at all', () => 'javascript:alert(1)'],
  ])('refuses %s', async (_case, address) => {
    const { token } = await servers.signIn('13800000002')
    const before = (await servers.signIn('13800000002')).avatorURL
    expect((await servers.call('/v1/updateAvatar', { avatorURL: address() }, as(token))).msg).toBe(NOT_AN_UPLOAD_MSG)
    expect((await servers.signIn('13800000002')).avatorURL).toBe(before)
  })
})

describe('version and cancellation', () => {
  it('answers the shipped version for both platforms', async () => {
    const { token } = await servers.signIn('13800000002')
    const { data } = await servers.call('/v1/checkAppVersion', undefined, as(token))
    expect(data).toEqual({ lastStrAndroidVersion: '1.0.3', lastStrIOSVersion: 'v1.0.3' })
  })

  it('stores a cancellation request once, says a second one is pending, and only for a signed-in user', async () => {
    const { token } = await servers.signIn('13800000008')
    expect((await servers.call('/v1/applyCancellation', undefined, as(token))).errNo).toBe(0)
    expect(await servers.call('/v1/applyCancellation', undefined, as(token))).toMatchObject({ msg: '您已提交过注销申请，正在处理中，请耐心等待' })
    expect((await servers.call('/v1/applyCancellation', undefined, as('not-a-token'))).errNo).toBe(ERR_TOKEN_REFUSED)
    const rows = await servers.db.all(sql`SELECT users.phone FROM cancellation_requests JOIN users USING (user_id)`)
    expect(rows).toEqual([{ phone: '13800000008' }])
  })
})
