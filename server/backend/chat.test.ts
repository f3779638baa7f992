import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServers, type TestServers } from '../testing/harness'
import { RawIMClient } from '../testing/im-client'
import { MSG_ACK, MSG_IM } from '../../src/im/constants'
import { FOREIGN_PICTURE_MSG, NOT_A_COLLEAGUE_MSG, OTHER_COMPANY_MSG } from './operations/chat'
import { NOT_AN_IMAGE_MSG, pictureTooLargeMsg } from './routes/upload'
import { ERR_BAD_REQUEST } from './envelope'
import { DEFAULT_LIMITS } from '../limits'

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
    form.append('file', new Blob([Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1])]), 'a.png')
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
  // JFIF, then the frame header: 2 × 1 pixels
  const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xc0, 0, 0x0b, 8, 0, 1, 0, 2, 1, 1, 0x11, 0, 0xff, 0xd9])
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

describe('chat picture addresses', () => {
  const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xc0, 0, 0x0b, 8, 0, 1, 0, 2, 1, 1, 0x11, 0, 0xff, 0xd9])
  let photo = ''
  let file = ''
  let origin = ''
  let im: RawIMClient
  let sender: number | string
  let seq0 = 100

  beforeAll(async () => {
    const signedIn = await servers.signIn('13800000014')
    sender = signedIn.chat
    const form = new FormData()
    form.append('file', new Blob([JPEG]), 'photo.jpg')
    const response = await fetch(`${servers.backendUrl}/v1/uploadChatPicture`, { method: 'POST', headers: { token: signedIn.token }, body: form })
    photo = ((await response.json()) as { data: { imageURL: string } }).data.imageURL
    origin = new URL(photo).origin
    file = photo.slice(photo.lastIndexOf('/') + 1)
    im = await RawIMClient.signedIn(servers.imPort, signedIn.chatAccessToken)
  })
  afterAll(() => im.close())

  const inStream = async () => (await servers.db.all(sql<{ n: number }>`SELECT count(*) AS n FROM im_messages WHERE owner = '10001'`))[0]!.n
  /** Sends the picture and a text after it: the connection's frames are handled in order, so once the text is acknowledged the picture's answer has come, if any. */
  const send = async (url: string) => {
    const acks: unknown[] = []
    const seq = im.sendMessage(MSG_IM, { sender, receiver: 10001, content: JSON.stringify({ text: '[图片]', image: { url, width: 2, height: 1 } }), timestamp: 1, msgLocalID: seq0++ })
    const ackOf = (wanted: number) => im.next((r) => r.cmd === MSG_ACK && (r as { ack?: number }).ack === wanted && (acks.push(wanted), true))
    const pictureAck = ackOf(seq).catch(() => undefined)
    const text = im.sendMessage(MSG_IM, { sender, receiver: 10002, content: JSON.stringify({ text: '随后一句' }), timestamp: 1, msgLocalID: seq0++ })
    await ackOf(text)
    void pictureAck
    return acks.includes(seq) ? 'acknowledged' : 'no acknowledgement'
  }

  it.each([
    ['the upload under another host, with a query that names the reader', () => `http://evil.example:8080/files/uploads/${file}?who=reader`],
    ['the upload under another host', () => `http://evil.example:8080/files/uploads/${file}`],
    ['the upload under another port of this host', () => photo.replace(/:(\d+)\//, (_m, port: string) => `:${Number(port) + 1}/`)],
    ['the upload over https', () => photo.replace(/^http:/, 'https:')],
    ['the scheme in capitals', () => photo.replace(/^http:/, 'HTTP:')],
    ['javascript: before the path', () => `javascript:/files/uploads/${file}`],
    ['data: before the path', () => `data:/files/uploads/${file}`],
    ['the path alone', () => `/files/uploads/${file}`],
    ['this backend\'s address with a query', () => `${photo}?who=reader`],
    ['this backend\'s address with a fragment', () => `${photo}#x`],
    ['a user name before the host', () => photo.replace('http://', 'http://reader@')],
    ['a detour through the path', () => `${origin}/files/avatars/../uploads/${file}`],
  ])('refuses %s: no acknowledgement, nothing stored', async (_name, address) => {
    const before = await inStream()
    expect(await send(address())).toBe('no acknowledgement')
    expect(await inStream()).toBe(before)
    expect(servers.lines.some((line) => line.includes('picture not uploaded here for chat by the sender'))).toBe(true)
  })

  it('takes exactly the address it handed out', async () => {
    const before = await inStream()
    expect(await send(photo)).toBe('acknowledged')
    expect(await inStream()).toBe(before + 1)
  })
})

describe('picture uploads beyond their bounds', () => {
  /** A PNG of its signature, the header chunk declaring the size, and the end chunk: a few dozen bytes, whatever size it declares. */
  const png = (width: number, height: number) => {
    const bytes = new Uint8Array(8 + 25 + 12)
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
    const view = new DataView(bytes.buffer)
    view.setUint32(16, width)
    view.setUint32(20, height)
    bytes.set([8, 6, 0, 0, 0], 24)
    bytes.set([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82], 33)
    return bytes
  }
  const kept = () => fs.readdirSync(path.join(servers.dataDir, 'uploads')).length
  const upload = async (bytes: Uint8Array<ArrayBuffer>, route = '/v1/uploadChatPicture') => {
    const form = new FormData()
    form.append('file', new Blob([bytes]), 'p.png')
    return (await (await fetch(`${servers.backendUrl}${route}`, { method: 'POST', headers: { token }, body: form })).json()) as { errNo: number; msg: string }
  }
  const TOO_LARGE = pictureTooLargeMsg({ maxSidePx: DEFAULT_LIMITS.pictureMaxSidePx, maxPixels: DEFAULT_LIMITS.pictureMaxPixels })

  it.each([
    ['100,000 × 100,000 pixels in 45 bytes', png(100_000, 100_000), TOO_LARGE],
    ['8,192 × 8,192 (256 MB decoded)', png(8192, 8192), TOO_LARGE],
    ['8,001 pixels wide', png(8001, 1), TOO_LARGE],
    ['8,001 pixels high', png(1, 8001), TOO_LARGE],
    ['7,000 × 6,000 (42 megapixels)', png(7000, 6000), TOO_LARGE],
    ['no size (0 × 0)', png(0, 0), NOT_AN_IMAGE_MSG],
    ['a PNG cut off before its size', png(1, 1).subarray(0, 18), NOT_AN_IMAGE_MSG],
  ])('refuses %s before keeping anything', async (_name, bytes, msg) => {
    for (const route of ['/v1/uploadChatPicture', '/v1/uploadUserHead']) {
      const before = kept()
      expect(await upload(bytes, route)).toEqual({ errNo: ERR_BAD_REQUEST, msg, data: {} })
      expect(kept()).toBe(before)
    }
  })

  it.each([
    ['8,000 × 5,000 (40 megapixels)', png(8000, 5000)],
    ['8,000 × 1', png(8000, 1)],
  ])('takes %s', async (_name, bytes) => {
    const before = kept()
    expect(await upload(bytes)).toMatchObject({ errNo: 0 })
    expect(kept()).toBe(before + 1)
  })
})
