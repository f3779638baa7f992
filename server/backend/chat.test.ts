import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServers, type TestServers } from '../testing/harness'
import { RawIMClient } from '../testing/im-client'
import { MSG_ACK, MSG_IM } from '../../src/im/constants'
import { FOREIGN_PICTURE_MSG, NOT_A_COLLEAGUE_MSG, OTHER_COMPANY_MSG } from './operations/chat'

let servers: TestServers
let token: string

beforeAll(async () => {
  servers = await startTestServers()
  token = (await servers.signIn('13800000014')).token
})

afterAll(async () => {
  await servers.stop()
})

const call = (op: string, body: unknown) => servers.call(`/v1/${op}`, body, { token })
type Users = Array<{ name: string; chat: number | string; avatarUrl: string; phoneNum: string }>

describe('queryContacts', () => {
  it('without a name lists the whole company, ids above 2^53 as text, pictures absolute or empty', async () => {
    const reply = await call('queryContacts', { companyID: 1001 })
    expect(reply.errNo).toBe(0)
    const users = (reply.data as { contacts: [{ allUsers: Users }] }).contacts[0].allUsers
    expect(users.map((u) => u.name)).toEqual(expect.arrayContaining(['张伟', '黄建国', '曾志伟', '单晓燕', 'Alice Chen', '3号塔吊司机老周', '孙丽']))
    expect(users.find((u) => u.name === '黄建国')?.chat).toBe('9007199254740993')
    expect(users.find((u) => u.name === '张伟')).toEqual({ name: '张伟', chat: 10001, phoneNum: '13800000001', avatarUrl: `${servers.documentBase}/files/avatars/1.png` })
    expect(users.find((u) => u.name === '单晓燕')?.avatarUrl).toBe('')
  })

  it('with a name answers the hits in the other shape, the company id as text or number', async () => {
    const reply = await call('queryContacts', { companyID: '1001', name: '黄' })
    expect(reply.data).toEqual({ users: [expect.objectContaining({ chat: '9007199254740993', nick_name: '黄建国', name: '黄建国', nickName: '黄建国' })] })
    expect(await call('queryContacts', { companyID: 1001, name: 'alice' })).toMatchObject({ data: { users: [expect.objectContaining({ nick_name: 'Alice Chen' })] } })
    expect(await call('queryContacts', { companyID: 1001, name: '%' })).toMatchObject({ data: { users: [] } })
  })

  it('refuses another company and a missing sign-in', async () => {
    expect((await call('queryContacts', { companyID: 9999 })).msg).toBe(OTHER_COMPANY_MSG)
    expect((await servers.call('/v1/queryContacts', { companyID: 1001 })).errNo).toBe(10001)
  })
})

describe('querySystemNews', () => {
  it('answers the system messages, newest first', async () => {
    const reply = await call('querySystemNews', {})
    expect((reply.data as { systemNews: { title: string }[] }).systemNews[0]?.title).toBe('关于开展冬季施工安全大检查的通知')
  })
})

describe('the demo conversations', () => {
  it.each([
    ['孙丽', '13800000014', [false, true]],
    ['张伟', '13800000001', [true, false]],
  ])("are in %s's stream, each message flagged as sent by its sender", async (_name, phone, selfFlags) => {
    const { chatAccessToken } = await servers.signIn(phone)
    const im = await RawIMClient.signedIn(servers.imPort, chatAccessToken)
    const { messages } = await im.sync(0)
    im.close()
    const between = messages.filter((m) => 'content' in m && /钢筋验收单|已经发到邮箱/.test(m.content))
    expect(between.map((m) => ('isSelf' in m ? [m.content, m.isSelf] : []))).toEqual([
      [JSON.stringify({ text: '李工，三号楼的钢筋验收单发我一下' }), selfFlags[0]],
      [JSON.stringify({ text: '好的，已经发到邮箱了' }), selfFlags[1]],
    ])
  })
})

describe('submitReport', () => {
  const stored = () => servers.db.all(sql`SELECT reported_im_id, reported_nick, content, pictures FROM reports ORDER BY report_id`)

  const upload = async (by: string) => {
    const form = new FormData()
    form.append('file', new Blob([Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])]), 'a.png')
    const reply = await fetch(`${servers.backendUrl}/v1/uploadUserHead`, { method: 'POST', headers: { token: by }, body: form })
    return ((await reply.json()) as { data: { imageURL: string } }).data.imageURL
  }

  it('stores the report of a colleague with the pictures the reporter uploaded here', async () => {
    const picture = await upload(token)
    const reply = await call('submitReport', { uid: '9007199254740993', nick: '黄建国', content: '辱骂同事', pictures: [picture] })
    expect(reply.errNo).toBe(0)
    expect(await stored()).toEqual([{ reported_im_id: '9007199254740993', reported_nick: '黄建国', content: '辱骂同事', pictures: JSON.stringify([picture]) }])
  })

  it('refuses a picture a colleague uploaded', async () => {
    const picture = await upload((await servers.signIn('13800000001')).token)
    expect(await call('submitReport', { uid: 10001, content: 'x', pictures: [picture] })).toMatchObject({ msg: FOREIGN_PICTURE_MSG })
  })

  it.each([
    ['a stranger', { uid: 424242, content: 'x' }, NOT_A_COLLEAGUE_MSG],
    ['a picture from elsewhere', { uid: 10001, content: 'x', pictures: ['https://evil.test/files/uploads/a.png'] }, FOREIGN_PICTURE_MSG],
    ['an empty text', { uid: 10001, content: '' }, '举报内容应为1~140个字符'],
    ['a text over 140 characters', { uid: 10001, content: '字'.repeat(141) }, '举报内容应为1~140个字符'],
    ['four pictures', { uid: 10001, content: 'x', pictures: ['a', 'b', 'c', 'd'] }, '参数 pictures 不能超过3项'],
  ])('refuses %s', async (_case, body, msg) => {
    const before = (await stored()).length
    const reply = await call('submitReport', body)
    expect(reply.msg).toBe(msg)
    expect(await stored()).toHaveLength(before)
  })
})

describe('chat pictures', () => {
  const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])
  async function upload(path: string): Promise<string> {
    const form = new FormData()
    form.append('file', new Blob([JPEG]), 'photo.jpg')
    const response = await fetch(`${servers.backendUrl}${path}`, { method: 'POST', headers: { token }, body: form })
    return (JSON.parse(await response.text()) as { data: { imageURL: string } }).data.imageURL
  }
  const picture = (url: string) => JSON.stringify({ text: '[图片]', image: { url, width: 1600, height: 1200 } })

  it('are stored by their own upload and taken in a message of their uploader; a picture stored otherwise, elsewhere, malformed or of another user is refused', async () => {
    const { chatAccessToken, chat } = await servers.signIn('13800000014')
    const photo = await upload('/v1/uploadChatPicture')
    expect(photo).toMatch(/\/files\/uploads\/[0-9a-f]{32}\.jpg$/)
    expect((await fetch(photo)).status).toBe(200)
    const avatar = await upload('/v1/uploadUserHead')
    const im = await RawIMClient.signedIn(servers.imPort, chatAccessToken)
    const acked = async (content: string) => {
      const seq = im.sendMessage(MSG_IM, { sender: chat, receiver: 10001, content, timestamp: 1, msgLocalID: seq0++ })
      return im.next((r) => r.cmd === MSG_ACK && (r as { ack?: number }).ack === seq, 800).then(
        () => true,
        () => false,
      )
    }
    let seq0 = 1
    expect(await acked(picture(photo))).toBe(true)
    expect(await acked(picture(avatar))).toBe(false)
    expect(await acked(picture('https://elsewhere.example/files/uploads/0123456789abcdef0123456789abcdef.jpg'))).toBe(false)
    expect(await acked(JSON.stringify({ text: '[图片]', image: { url: photo, width: 0, height: 'x' } }))).toBe(false)
    expect(await acked(JSON.stringify({ text: '文字照常' }))).toBe(true)
    im.close()
    // another user cannot send it as theirs
    const other = await servers.signIn('13800000001')
    const theirs = await RawIMClient.signedIn(servers.imPort, other.chatAccessToken)
    const seq = theirs.sendMessage(MSG_IM, { sender: other.chat, receiver: chat, content: picture(photo), timestamp: 1, msgLocalID: 1 })
    await expect(theirs.next((r) => r.cmd === MSG_ACK && (r as { ack?: number }).ack === seq, 800)).rejects.toThrow()
    theirs.close()
  })
})
