import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ReceivedRecord } from '../../src/im/codec'
import { MESSAGE_FLAG_PUSH, MSG_ACK, MSG_GROUP_IM, MSG_GROUP_NOTIFICATION, MSG_METADATA } from '../../src/im/constants'
import type { Int64 } from '../../src/im/types'
import { memoryLogger, setLogger, type Logger } from '../../src/platform/log'
import { hashPassword } from '../auth/passwords'
import { sql } from 'kysely'
import { DEMO_GROUP } from '../db/demo-data'
import { startTestServers, type SignInData, type TestServers } from '../testing/harness'
import { RawIMClient } from '../testing/im-client'
import { KICK_SELF_MSG, LEADER_QUITS_MSG, NO_GROUP_MSG, NO_RIGHTS_MSG, NOT_A_COLLEAGUE_MSG, NOT_OURS_PICTURE_MSG } from './operations/groups'

let servers: TestServers
let previousLogger: Logger
const users: Record<string, SignInData> = {}
const PHONES = { alice: '13800000001', bob: '13800000002', carol: '13800000003', dave: '13800000004', big: '13800000008', outsider: '13900000001' }
type Role = keyof typeof PHONES

beforeAll(async () => {
  previousLogger = setLogger(memoryLogger())
  servers = await startTestServers()
  // a second company with two people, next to the demo company
  const hash = await hashPassword('outsider-pass')
  await servers.db.run(sql`INSERT INTO companies (company_id, name) VALUES (1002, '另一家公司')`)
  for (const [phone, name, imId] of [[PHONES.outsider, '外人甲', '30001'], ['13900000002', '外人乙', '30002']]) {
    await servers.db.run(sql`INSERT INTO users (company_id, phone, nick_name, avatar_file, im_id, password_hash) VALUES (1002, ${phone}, ${name}, '1.png', ${imId}, ${hash})`)
  }
  for (const [role, phone] of Object.entries(PHONES)) users[role] = await servers.signIn(phone, role === 'outsider' ? 'outsider-pass' : undefined)
})

afterAll(async () => {
  await servers.stop()
  setLogger(previousLogger)
})

const me = (role: Role) => users[role]!
const imOf = (role: Role): Int64 => me(role).chat

async function as(role: Role, operation: string, body: Record<string, unknown> = {}) {
  return servers.call(`/v1/${operation}`, body, { token: me(role).token })
}

async function createGroup(name: string, members: Role[], by: Role = 'alice'): Promise<Int64> {
  const reply = await as(by, 'createGroup', { name, user_list: members.map(imOf) })
  expect(reply).toMatchObject({ errNo: 0 })
  return (reply.data as { group_id: Int64 }).group_id
}

const memberIds = async (role: Role, groupId: Int64) =>
  ((await as(role, 'queryGroupMembers', { group_id: groupId })).data as { members: { user_id: Int64 }[] }).members.map((m) => m.user_id)

describe('creating and reading groups', () => {
  it('makes the creator the first member and the leader, and lists the group for every member', async () => {
    const groupId = await createGroup('钢筋班', ['bob', 'carol', 'bob'])
    expect(await memberIds('bob', groupId)).toEqual([imOf('alice'), imOf('bob'), imOf('carol')])
    expect((await as('carol', 'queryGroupAdmins', { group_id: groupId })).data).toEqual({ admins: [{ user_id: imOf('alice') }] })
    const listed = (await as('carol', 'queryJoinedGroups')).data as { groups: { group_id: Int64; name: string; avatar: string; memberAvatars: string[] }[] }
    // without a picture of its own: its members' pictures, in the order they joined, to draw one from
    const contacts = ((await as('carol', 'queryContacts', { companyID: 1001 })).data as { contacts: [{ allUsers: { chat: Int64; avatarUrl: string }[] }] }).contacts[0].allUsers
    const pictureOf = (role: Role) => contacts.find((c) => String(c.chat) === String(imOf(role)))?.avatarUrl
    expect(listed.groups).toContainEqual({ group_id: groupId, name: '钢筋班', avatar: '', memberAvatars: (['alice', 'bob', 'carol'] as const).map(pictureOf) })
    expect((await as('dave', 'queryJoinedGroups')).data).not.toMatchObject({ groups: expect.arrayContaining([expect.objectContaining({ group_id: groupId })]) })
  })

  it('gives the seeded group its first member as leader', async () => {
    expect((await as('bob', 'queryGroupAdmins', { group_id: DEMO_GROUP.groupID })).data).toEqual({ admins: [{ user_id: imOf('alice') }] })
  })

  it('carries an IM id above 2^53 exactly', async () => {
    const groupId = await createGroup('大号', ['big'])
    expect(await memberIds('big', groupId)).toEqual([imOf('alice'), '9007199254740993'])
  })

  it.each([
    ['a blank name', { name: '  ', user_list: [10002] }, '请输入群名称'],
    ['no members', { name: '空群', user_list: [] }, '请选择群成员'],
    ['only the creator', { name: '独群', user_list: [10001] }, '请选择群成员'],
    ['someone of another company', { name: '越界', user_list: [30001] }, NOT_A_COLLEAGUE_MSG],
  ])('refuses a group with %s', async (_, body, msg) => {
    expect(await as('alice', 'createGroup', body)).toMatchObject({ errNo: expect.any(Number), msg })
  })

  it('lets no one read a group of another company, nor a non-member read the group', async () => {
    const outsiders = (await as('outsider', 'createGroup', { name: '外司群', user_list: [30002] })).data as { group_id: Int64 }
    for (const operation of ['queryGroupInfo', 'queryGroupMembers', 'queryGroupAdmins']) {
      expect(await as('alice', operation, { group_id: outsiders.group_id })).toMatchObject({ errNo: 10003, msg: NO_GROUP_MSG })
    }
    const ours = await createGroup('内部群', ['bob'])
    expect(await as('carol', 'queryGroupMembers', { group_id: ours })).toMatchObject({ errNo: 10003, msg: NO_GROUP_MSG })
    expect(await as('outsider', 'inviteGroupMembers', { group_id: ours, user_list: [30002] })).toMatchObject({ msg: NO_GROUP_MSG })
  })

  it('knows only colleagues in the roster', async () => {
    const reply = await as('alice', 'queryRosterDetails', { user_list: [10002, 30001, '9007199254740993', 10002] })
    const found = (reply.data as { users: { user_id: Int64; nick_name: string; avatar: string }[] }).users
    expect(found.map((u) => [u.user_id, u.nick_name])).toEqual([[10002, '李娜'], ['9007199254740993', '黄建国']])
    expect(found[0]?.avatar).toMatch(/^http:\/\/.+\/files\/avatars\/2\.png$/)
  })
})

describe('rights of the admins', () => {
  let groupId: Int64
  beforeAll(async () => {
    groupId = await createGroup('管理测试', ['bob', 'carol'])
  })

  it.each([
    ['updateGroupName', () => ({ value: '改名' })],
    ['updateGroupAvatar', () => ({ value: '/files/uploads/0123456789abcdef0123456789abcdef.jpg' })],
    ['inviteGroupMembers', () => ({ user_list: [imOf('dave')] })],
    ['kickGroupMembers', () => ({ user_list: [imOf('carol')] })],
    ['destroyGroup', () => ({})],
  ])('refuses %s to a member who is not an admin, and changes nothing', async (operation, body) => {
    expect(await as('bob', operation, { group_id: groupId, ...body() })).toMatchObject({ errNo: 10003, msg: NO_RIGHTS_MSG })
    expect(await memberIds('alice', groupId)).toEqual([imOf('alice'), imOf('bob'), imOf('carol')])
    expect((await as('alice', 'queryGroupInfo', { group_id: groupId })).data).toMatchObject({ name: '管理测试', avatar: '' })
  })

  it('lets the admin rename, refusing a blank name', async () => {
    expect(await as('alice', 'updateGroupName', { group_id: groupId, value: '   ' })).toMatchObject({ errNo: 10002, msg: '请输入群名称' })
    expect(await as('alice', 'updateGroupName', { group_id: groupId, value: ' 新名字 ' })).toMatchObject({ errNo: 0 })
    expect((await as('carol', 'queryGroupInfo', { group_id: groupId })).data).toMatchObject({ name: '新名字' })
  })

  it('takes as group picture only a picture uploaded here', async () => {
    const refused = await as('alice', 'updateGroupAvatar', { group_id: groupId, value: 'https://elsewhere.example/x.jpg' })
    expect(refused).toMatchObject({ errNo: 10003, msg: NOT_OURS_PICTURE_MSG })
    const never = 'http://any.host:1/files/uploads/0123456789abcdef0123456789abcdef.jpg'
    expect(await as('alice', 'updateGroupAvatar', { group_id: groupId, value: never })).toMatchObject({ errNo: 10003, msg: NOT_OURS_PICTURE_MSG })
    const form = new FormData()
    form.append('file', new Blob([Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xc0, 0, 0x0b, 8, 0, 1, 0, 1, 1, 1, 0x11, 0, 0xff, 0xd9])]), 'a.jpg')
    const uploaded = await (await fetch(`${servers.backendUrl}/v1/uploadUserHead`, { method: 'POST', headers: { token: me('alice').token }, body: form })).json()
    const file = (uploaded as { data: { imageURL: string } }).data.imageURL.replace(/^http:\/\/[^/]+/, 'http://any.host:1')
    expect(await as('alice', 'updateGroupAvatar', { group_id: groupId, value: file })).toMatchObject({ errNo: 0 })
    const info = (await as('bob', 'queryGroupInfo', { group_id: groupId })).data as { avatar: string }
    expect(info.avatar).toMatch(/^http:\/\/.+\/files\/uploads\/[0-9a-f]{32}\.jpg$/)
  })

  it('does not let the admin remove themselves', async () => {
    expect(await as('alice', 'kickGroupMembers', { group_id: groupId, user_list: [imOf('alice')] })).toMatchObject({ msg: KICK_SELF_MSG })
  })

  it('never gives a destroyed group\'s id to a new group, the newest one\'s included', async () => {
    const newest = await createGroup('旧群', ['bob'])
    expect(await as('alice', 'destroyGroup', { group_id: newest })).toMatchObject({ errNo: 0 })
    expect(Number(await createGroup('新群', ['bob']))).toBeGreaterThan(Number(newest))
  })

  it('ends a group for everyone', async () => {
    const ending = await createGroup('将解散', ['bob'])
    expect(await as('alice', 'destroyGroup', { group_id: ending })).toMatchObject({ errNo: 0 })
    expect(await as('bob', 'queryGroupInfo', { group_id: ending })).toMatchObject({ msg: NO_GROUP_MSG })
    expect(await as('alice', 'queryGroupInfo', { group_id: ending })).toMatchObject({ msg: NO_GROUP_MSG })
  })
})

describe('group messages follow the members the backend holds', () => {
  const texts = (records: ReceivedRecord[]): string[] =>
    records.filter((r) => r.cmd === MSG_GROUP_IM).map((r) => (JSON.parse((r as { content: string }).content) as { text: string }).text)

  it('stops sending to a removed member and starts with an invited one', async () => {
    const groupId = await createGroup('消息测试', ['bob', 'carol'])
    const alice = await RawIMClient.signedIn(servers.imPort, me('alice').chatAccessToken)
    const send = async (text: string) => {
      const seq = alice.sendMessage(MSG_GROUP_IM, { sender: imOf('alice'), receiver: groupId, content: JSON.stringify({ text }), timestamp: 1 })
      await alice.next((r) => r.cmd === MSG_ACK && (r as { ack?: number }).ack === seq)
    }
    await send('第一条')
    expect(await as('alice', 'kickGroupMembers', { group_id: groupId, user_list: [imOf('carol')] })).toMatchObject({ errNo: 0 })
    expect(await as('alice', 'inviteGroupMembers', { group_id: groupId, user_list: [imOf('dave')] })).toMatchObject({ errNo: 0 })
    await send('第二条')
    alice.close()

    const received = async (role: Role) => {
      const client = await RawIMClient.signedIn(servers.imPort, me(role).chatAccessToken)
      const { frames } = await client.sync(0)
      client.close()
      return texts(frames).filter((t) => t === '第一条' || t === '第二条')
    }
    expect(await received('bob')).toEqual(['第一条', '第二条'])
    expect(await received('carol')).toEqual(['第一条'])
    expect(await received('dave')).toEqual(['第二条'])
  })
})

describe('group events', () => {
  type Notice = { type: string; groupID: Int64; operator: Int64; members: Int64[]; name: string; timestamp: number }
  const notices = (records: ReceivedRecord[], groupId: Int64): Notice[] =>
    records
      .filter((r) => r.cmd === MSG_GROUP_NOTIFICATION)
      .map((r) => JSON.parse((r as { content: string }).content) as Notice)
      .filter((n) => String(n.groupID) === String(groupId))
  const synced = async (role: Role, groupId: Int64) => {
    const client = await RawIMClient.signedIn(servers.imPort, me(role).chatAccessToken)
    const { frames } = await client.sync(0)
    client.close()
    return notices(frames, groupId).map((n) => [n.type, n.operator, n.members, n.name])
  }

  it('are stored in the stream of every member they concern, the removed one included, for a sync after being offline', async () => {
    const groupId = await createGroup('事件测试', ['bob', 'carol'])
    await as('alice', 'updateGroupName', { group_id: groupId, value: '事件群' })
    await as('alice', 'inviteGroupMembers', { group_id: groupId, user_list: [imOf('dave'), imOf('bob')] })
    await as('alice', 'kickGroupMembers', { group_id: groupId, user_list: [imOf('carol')] })
    const renamed = ['renamed', imOf('alice'), [], '事件群']
    const invited = ['added', imOf('alice'), [imOf('dave')], '事件群']
    const removed = ['removed', imOf('alice'), [imOf('carol')], '事件群']
    expect(await synced('bob', groupId)).toEqual([renamed, invited, removed])
    expect(await synced('carol', groupId)).toEqual([renamed, invited, removed])
    expect(await synced('dave', groupId)).toEqual([invited, removed])
    // a leader's end reaches every member it had
    await as('alice', 'destroyGroup', { group_id: groupId })
    expect((await synced('dave', groupId)).at(-1)).toEqual(['ended', imOf('alice'), [], '事件群'])
    expect((await synced('carol', groupId)).at(-1)).toEqual(removed)
  })

  it('reach a member online at once, announced like a message; a member who leaves stays out and the group goes on', async () => {
    const groupId = await createGroup('在线事件', ['bob', 'carol'])
    const bob = await RawIMClient.signedIn(servers.imPort, me('bob').chatAccessToken)
    const pushed = bob.next((r) => r.cmd === MSG_GROUP_NOTIFICATION)
    expect(await as('carol', 'quitGroup', { group_id: groupId })).toMatchObject({ errNo: 0 })
    const frame = await pushed
    const at = bob.received.indexOf(frame)
    expect(bob.received[at - 1]?.cmd).toBe(MSG_METADATA)
    expect(frame.flag & MESSAGE_FLAG_PUSH).toBe(MESSAGE_FLAG_PUSH)
    expect(JSON.parse((frame as { content: string }).content)).toMatchObject({ type: 'left', operator: imOf('carol'), members: [imOf('carol')], timestamp: expect.any(Number) })
    bob.close()
    expect(await memberIds('alice', groupId)).toEqual([imOf('alice'), imOf('bob')])
    // the leader cannot walk away from the group; it is ended instead
    expect(await as('alice', 'quitGroup', { group_id: groupId })).toMatchObject({ msg: LEADER_QUITS_MSG })
    expect(await as('carol', 'quitGroup', { group_id: groupId })).toMatchObject({ msg: NO_GROUP_MSG })
  })
})
