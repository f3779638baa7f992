import { randomBytes } from 'node:crypto'
import { MSG_IM } from '../../src/im/constants'
import { MessageStreams } from './streams'
import type { Clock } from '../config'
import { sql } from 'kysely'
import type { PasswordHasher } from './types'
import type { Db } from './store'
import { Groups } from './groups'
import { seedDemoRoles } from './seed'
import { DEMO_COMPANY, DEMO_GROUP } from './demo-data'
import { imIdToJson } from './im-id'

/**
 * More colleagues: names under several index letters, 曾 and 单 read as surnames (Z, S), a Latin
 * name, one starting with a digit, two without a picture. Only 孙丽 signs in (the demo password);
 * the others are there to be listed and written to.
 */
export const SUN_LI = '10014'

export const DEMO_COLLEAGUES: ReadonlyArray<{ phone: string; name: string; imId: string; avatarFile: string }> = [
  { phone: '13800000009', name: '曾志伟', imId: '10009', avatarFile: '3.png' },
  { phone: '13800000010', name: '单晓燕', imId: '10010', avatarFile: '' },
  { phone: '13800000011', name: 'Alice Chen', imId: '10011', avatarFile: '5.png' },
  { phone: '13800000012', name: '3号塔吊司机老周', imId: '10012', avatarFile: '' },
  { phone: '13800000013', name: '欧阳明', imId: '10013', avatarFile: '6.png' },
  { phone: '13800000014', name: '孙丽', imId: SUN_LI, avatarFile: '7.png' },
]

const DAY = 86_400_000

/**
 * Conversations of 孙丽 over several days, one with the colleague above 2^53. Both parties'
 * streams hold them, as they would a message sent through the IM server.
 */
const DEMO_CONVERSATIONS: ReadonlyArray<{ from: string; to: string; daysAgo: number; at: string; text: string }> = [
  { from: '10001', to: SUN_LI, daysAgo: 3, at: '09:12', text: '李工，三号楼的钢筋验收单发我一下' },
  { from: SUN_LI, to: '10001', daysAgo: 3, at: '09:20', text: '好的，已经发到邮箱了' },
  { from: '10003', to: SUN_LI, daysAgo: 2, at: '14:05', text: '塔吊明天上午例行检修，停吊两小时' },
  { from: SUN_LI, to: '10003', daysAgo: 1, at: '08:30', text: '收到，已通知各班组' },
  { from: '9007199254740993', to: SUN_LI, daysAgo: 1, at: '17:45', text: '今晚混凝土浇筑，请安排旁站' },
  { from: '10009', to: SUN_LI, daysAgo: 0, at: '08:02', text: '早上扬尘有点大，喷淋开一下' },
  { from: '10006', to: SUN_LI, daysAgo: 0, at: '10:26', text: '<b>材料</b>已到场，<script>请签收</script>' },
  { from: SUN_LI, to: '10006', daysAgo: 0, at: '10:30', text: '马上到' },
]

/** The demo company is in Shenzhen: seeded times are wall times of China Standard Time (UTC+8). */
const CHINA_OFFSET = 8 * 3_600_000

/** Seconds of a Shenzhen wall time `daysAgo` days before the clock's day there; never after the clock. */
function secondsAt(now: number, daysAgo: number, at: string): number {
  const day = new Date(now + CHINA_OFFSET - daysAgo * DAY)
  const [h, m] = at.split(':').map(Number)
  day.setUTCHours(h ?? 0, m ?? 0, 0, 0)
  return Math.floor(Math.min(day.getTime() - CHINA_OFFSET, now) / 1000)
}

/** Colleagues and conversations, written once when the first colleague is missing. */
export async function seedChatDemo(db: Db, now: Clock, password: string, hashPassword: PasswordHasher): Promise<boolean> {
  if ((await db.q.selectFrom('users').select('user_id').where('phone', '=', DEMO_COLLEAGUES[0]!.phone).executeTakeFirst()) !== undefined) return false
  if ((await db.q.selectFrom('companies').select('company_id').where('company_id', '=', DEMO_COMPANY.companyID).executeTakeFirst()) === undefined) return false
  // nobody knows the others' passwords
  const hashes = await Promise.all(DEMO_COLLEAGUES.map((c) => hashPassword(c.imId === SUN_LI ? password : randomBytes(18).toString('base64'))))
  const clock = now()
  return db.transaction(async (tx) => {
    const streams = new MessageStreams(tx, now)
    for (const [i, c] of DEMO_COLLEAGUES.entries()) {
      const added = await tx.q
        .insertInto('users')
        .values({ company_id: DEMO_COMPANY.companyID, phone: c.phone, nick_name: c.name, avatar_file: c.avatarFile, im_id: c.imId, password_hash: hashes[i]! })
        .onConflict((oc) => oc.column('phone').doNothing())
        .executeTakeFirst()
      // another instance starting at the same time wrote them
      if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return false
    }
    await new Groups(tx).addMembers(DEMO_GROUP.groupID, [SUN_LI])
    await seedDemoRoles(tx, DEMO_COLLEAGUES.map((c) => c.phone))
    for (const m of DEMO_CONVERSATIONS) {
      const message = { cmd: MSG_IM, sender: m.from, receiver: m.to, timestamp: secondsAt(clock, m.daysAgo, m.at), content: JSON.stringify({ text: m.text }) }
      await streams.appendAll([m.from, m.to].map((owner) => ({ owner, message: { ...message, isSelf: owner === m.from } })))
    }
    return true
  })
}

interface ContactRow {
  nick_name: string
  avatar_file: string
  im_id: string
  phone: string
}

const CONTACT_COLUMNS = ['nick_name', 'avatar_file', 'im_id', 'phone'] as const

/** The company's people for the contacts operations, and the reports users file. */
export class ChatDirectory {
  constructor(
    private readonly db: Db,
    private readonly now: Clock,
  ) {}

  /** `avatar` gives the address of a stored avatar file ('' for none) */
  async colleagues(companyId: number, avatar: (file: string) => string) {
    return (await this.ofCompany(companyId)).map((row) => ({
      name: row.nick_name,
      avatarUrl: avatar(row.avatar_file),
      chat: imIdToJson(row.im_id),
      phoneNum: row.phone,
    }))
  }

  async search(companyId: number, name: string, avatar: (file: string) => string) {
    const rows: ContactRow[] = await this.db.q
      .selectFrom('users')
      .select(CONTACT_COLUMNS)
      .where('company_id', '=', companyId)
      .where(this.db.containsIgnoringCase(sql.ref('nick_name'), name))
      .orderBy('user_id')
      .limit(50)
      .execute()
    return rows.map((row) => ({
      chat: imIdToJson(row.im_id),
      avatar: avatar(row.avatar_file),
      nick_name: row.nick_name,
      name: row.nick_name,
      nickName: row.nick_name,
    }))
  }

  async isColleague(companyId: number, imId: string): Promise<boolean> {
    return (await this.db.q.selectFrom('users').select('user_id').where('company_id', '=', companyId).where('im_id', '=', imId).executeTakeFirst()) !== undefined
  }

  async fileReport(reporterUserId: number, report: { imId: string; nick: string; content: string; pictures: readonly string[] }): Promise<void> {
    await this.db.q
      .insertInto('reports')
      .values({ reporter_user_id: reporterUserId, reported_im_id: report.imId, reported_nick: report.nick, content: report.content, pictures: JSON.stringify(report.pictures), created_at: this.now() })
      .execute()
  }

  private ofCompany(companyId: number): Promise<ContactRow[]> {
    return this.db.q.selectFrom('users').select(CONTACT_COLUMNS).where('company_id', '=', companyId).orderBy('user_id').execute()
  }
}
