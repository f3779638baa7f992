import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../auth/passwords'
import { sql } from 'kysely'
import { startServers } from '../main'
import { startTestServers, type SignInData, type TestServers } from '../testing/harness'
import type { Envelope } from './envelope'
import { NOT_OURS_PICTURE_MSG } from './operations/groups'
import { NOT_AN_UPLOAD_MSG } from './operations/user'
import { UPLOAD_QUOTA_MSG } from './routes/upload'

const DAY = 24 * 60 * 60_000
const QUOTA = 1000
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1]
/** A picture of `bytes` bytes: a PNG signature and padding, all the upload looks at. */
const png = (bytes: number): Uint8Array<ArrayBuffer> => Uint8Array.from({ length: bytes }, (_, i) => PNG_HEAD[i] ?? 0)

let servers: TestServers
const users: Record<string, SignInData> = {}
const PHONES = { alice: '13800000001', bob: '13800000002', carol: '13800000003', dave: '13800000004', outsider: '13900000001' }
type Role = keyof typeof PHONES

beforeAll(async () => {
  servers = await startTestServers({ limits: { uploadBytesPerAccount: QUOTA, uploadUnusedLifetimeMs: DAY } })
  await servers.db.run(sql`INSERT INTO companies (company_id, name) VALUES (1002, '另一家公司')`)
  await servers.db.run(
    sql`INSERT INTO users (company_id, phone, nick_name, avatar_file, im_id, password_hash) VALUES (1002, ${PHONES.outsider}, '外人', '1.png', '30001', ${await hashPassword('outsider-pass')})`,
  )
  for (const [role, phone] of Object.entries(PHONES)) users[role] = await servers.signIn(phone, role === 'outsider' ? 'outsider-pass' : undefined)
})

afterAll(async () => {
  await servers.stop()
})

const as = (role: Role, operation: string, body: Record<string, unknown> = {}) => servers.call(`/v1/${operation}`, body, { token: users[role]!.token })

async function upload(role: Role, files: Uint8Array<ArrayBuffer>[]): Promise<Envelope> {
  const form = new FormData()
  for (const file of files) form.append('file', new Blob([file], { type: 'image/png' }), 'a.png')
  const response = await fetch(`${servers.backendUrl}/v1/uploadUserHead`, { method: 'POST', headers: { token: users[role]!.token }, body: form })
  return (await response.json()) as Envelope
}

async function uploaded(role: Role, bytes = 100): Promise<string> {
  const reply = await upload(role, [png(bytes)])
  expect(reply).toMatchObject({ errNo: 0 })
  return (reply.data as { imageURL: string }).imageURL
}

const storedFiles = () => fs.readdirSync(path.join(servers.dataDir, 'uploads')).sort()
const fileOf = (url: string) => url.split('/').at(-1) as string

describe('who may use an upload', () => {
  it('takes an upload as avatar from its owner only', async () => {
    const picture = await uploaded('alice')
    for (const role of ['bob', 'outsider'] as const) {
      expect(await as(role, 'updateAvatar', { avatorURL: picture })).toMatchObject({ errNo: 10003, msg: NOT_AN_UPLOAD_MSG })
    }
    expect(await as('alice', 'updateAvatar', { avatorURL: picture })).toMatchObject({ errNo: 0 })
  })

  it('takes as group picture an admin\'s own upload, or the picture the group has, and nothing else', async () => {
    const reply = await as('alice', 'createGroup', { name: '钢筋班', user_list: [users.bob!.chat, users.carol!.chat] })
    const groupId = (reply.data as { group_id: number }).group_id
    const alices = await uploaded('alice')
    const bobs = await uploaded('bob')
    const setBy = (role: Role, value: string) => as(role, 'updateGroupAvatar', { group_id: groupId, value })
    expect(await setBy('alice', bobs)).toMatchObject({ msg: NOT_OURS_PICTURE_MSG })
    expect(await setBy('alice', 'http://any.host:1/files/uploads/0123456789abcdef0123456789abcdef.jpg')).toMatchObject({ msg: NOT_OURS_PICTURE_MSG })
    expect(await setBy('alice', alices)).toMatchObject({ errNo: 0 })
    // bob becomes a second admin: he may put back the group's picture, not take another of alice's
    await servers.db.run(sql`INSERT INTO group_admins (group_id, im_id, position) VALUES (${String(groupId)}, ${String(users.bob!.chat)}, 1)`)
    expect(await setBy('bob', alices)).toMatchObject({ errNo: 0 })
    expect(await setBy('bob', await uploaded('alice'))).toMatchObject({ msg: NOT_OURS_PICTURE_MSG })
    expect(await setBy('bob', bobs)).toMatchObject({ errNo: 0 })
  })
})

describe('what an account may store', () => {
  it('holds the bytes of an account\'s uploads to the quota, and others are not held by it', async () => {
    expect((await upload('dave', [png(QUOTA / 2)])).errNo).toBe(0)
    expect((await upload('dave', [png(QUOTA / 2)])).errNo).toBe(0)
    const before = storedFiles()
    expect(await upload('dave', [png(16)])).toMatchObject({ errNo: 10003, msg: UPLOAD_QUOTA_MSG })
    expect(storedFiles()).toEqual(before)
    expect((await upload('carol', [png(QUOTA / 2)])).errNo).toBe(0)
  })

  it('holds the quota for uploads sent at the same time', async () => {
    const replies = await Promise.all(Array.from({ length: 8 }, () => upload('carol', [png(QUOTA / 4)])))
    expect(replies.filter((r) => r.errNo !== 0).length).toBeGreaterThan(0)
    expect(replies.filter((r) => r.errNo !== 0).every((r) => r.msg === UPLOAD_QUOTA_MSG)).toBe(true)
    const stored = (await servers.db.get(sql<{ bytes: number }>`SELECT SUM(u.bytes) AS bytes FROM uploads u JOIN users s ON s.user_id = u.owner_id WHERE s.phone = ${PHONES.carol}`))!
    expect(stored.bytes).toBeLessThanOrEqual(QUOTA)
  })

  it('refuses two files in one request with a clear message, and keeps neither', async () => {
    const before = storedFiles()
    expect(await upload('bob', [png(50), png(60)])).toMatchObject({ errNo: 10002, msg: '一次只能上传一张图片' })
    expect(storedFiles()).toEqual(before)
    expect(fs.readdirSync(path.join(servers.dataDir, 'uploads-incoming'))).toEqual([])
  })
})

describe('uploads nothing uses', () => {
  it('removes an upload nothing used for a day, by the servers\' clock, and keeps those in use', async () => {
    const avatar = await uploaded('bob', 30)
    expect(await as('bob', 'updateAvatar', { avatorURL: avatar })).toMatchObject({ errNo: 0 })
    const unused = await uploaded('bob', 30)
    servers.advance(DAY - 1)
    await uploaded('outsider', 30)
    expect(storedFiles()).toContain(fileOf(unused))
    servers.advance(1)
    await uploaded('outsider', 30)
    expect(storedFiles()).not.toContain(fileOf(unused))
    expect(storedFiles()).toContain(fileOf(avatar))
    expect(await as('bob', 'updateAvatar', { avatorURL: unused })).toMatchObject({ msg: NOT_AN_UPLOAD_MSG })
    // replaced, the old avatar is unused from then on and goes a day later
    expect(await as('bob', 'updateAvatar', { avatorURL: await uploaded('bob', 30) })).toMatchObject({ errNo: 0 })
    servers.advance(DAY)
    await uploaded('outsider', 30)
    expect(storedFiles()).not.toContain(fileOf(avatar))
  })

  it('keeps the pictures of a report', async () => {
    const picture = await uploaded('carol', 30)
    expect(await as('carol', 'submitReport', { uid: users.alice!.chat, content: '辱骂同事', pictures: [picture] })).toMatchObject({ errNo: 0 })
    servers.advance(2 * DAY)
    await uploaded('outsider', 30)
    expect(storedFiles()).toContain(fileOf(picture))
  })

  it('removes at start what a stop left half received, and records stray stored files as nobody\'s', async () => {
    const logged: string[] = []
    const dataDir = servers.dataDir
    const incoming = path.join(dataDir, 'uploads-incoming')
    fs.writeFileSync(path.join(incoming, '0123456789abcdef0123456789abcdef'), png(40))
    const stray = 'fedcba9876543210fedcba9876543210.png'
    fs.writeFileSync(path.join(dataDir, 'uploads', stray), png(40))
    const again = await startServers({ dataDir, databaseUrl: servers.databaseUrl, backendPort: 0, imPort: 0, logger: (line) => logged.push(line), now: () => servers.now() })
    try {
      expect(fs.readdirSync(incoming)).toEqual([])
      expect(logged.some((l) => l.includes('1 stored files without an owner'))).toBe(true)
      const reply = await fetch(`${again.backendUrl}/v1/updateAvatar`, {
        method: 'POST',
        headers: { token: users.alice!.token, 'content-type': 'application/json' },
        body: JSON.stringify({ avatorURL: `http://x/files/uploads/${stray}` }),
      })
      expect(await reply.json()).toMatchObject({ msg: NOT_AN_UPLOAD_MSG })
    } finally {
      await again.close()
    }
  })
})
