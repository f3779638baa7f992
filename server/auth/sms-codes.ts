import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { Clock, LogLine } from '../config'
import type { Db } from '../db/database'
import { codeOf, consumeCode, countWrongTry, forgetCode, storeCode, type CodeRow } from '../db/smsCodes'
import type { SmsSender } from '../sms/sms'
import { WindowCounter } from './throttle'

export const CODE_LIFETIME_MS = 5 * 60 * 1000
export const RESEND_INTERVAL_MS = 60 * 1000
export const MAX_WRONG_TRIES = 5
/** how long an administrator's set-up code works */
export const SET_UP_CODE_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000

const HOUR_MS = 60 * 60 * 1000
const ALL_ADDRESSES = '*'

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'exhausted' | 'too-many'

export interface SmsCodeLimits {
  codeWrongTriesPerPhonePerHour: number
  codeRequestsPerPhonePerHour: number
  codeRequestsPerAddressPerHour: number
  codeRequestsPerHour: number
  codeRequestsReservedPerHour: number
}

function hashCode(phone: string, code: string): string {
  return createHash('sha256').update(`${phone}:${code}`, 'utf8').digest('hex')
}

/**
 * Verification codes for password recovery, sent through the backend's one `SmsSender` (the
 * demo's writes the code to the log; a gateway's never does), and otherwise kept only hashed.
 * Codes and every count are in the database, so each limit holds over all instances and a code
 * sent by one is checked by any other, and used once.
 */
export class SmsCodes {
  /** test mode only: the last code sent to each phone, in clear */
  private readonly sentInClear = new Map<string, string>()
  /** across codes: a new code must not bring new guesses */
  private readonly wrongTriesByPhone
  private readonly requestsByPhone
  private readonly requestsByAddress
  private readonly requests
  /** addresses that drew on the part of the total kept for phones new in the hour */
  private readonly reserveDraws
  private readonly generalBudget
  /** one log line per address and hour for its refused requests, however many there are */
  private readonly refusalLogged

  constructor(
    private readonly db: Db,
    private readonly now: Clock,
    private readonly logLine: LogLine,
    private readonly sms: SmsSender,
    private readonly keepForTests: boolean,
    limits: SmsCodeLimits,
  ) {
    this.wrongTriesByPhone = new WindowCounter(db, 'code wrong tries', limits.codeWrongTriesPerPhonePerHour, HOUR_MS, now)
    this.requestsByPhone = new WindowCounter(db, 'code requests phone', limits.codeRequestsPerPhonePerHour, HOUR_MS, now)
    this.requestsByAddress = new WindowCounter(db, 'code requests address', limits.codeRequestsPerAddressPerHour, HOUR_MS, now)
    this.requests = new WindowCounter(db, 'code requests', limits.codeRequestsPerHour, HOUR_MS, now)
    this.reserveDraws = new WindowCounter(db, 'code reserve draws', 1, HOUR_MS, now)
    this.generalBudget = Math.max(0, limits.codeRequestsPerHour - limits.codeRequestsReservedPerHour)
    this.refusalLogged = new WindowCounter(db, 'code refusal logged', 1, HOUR_MS, now)
  }

  /**
   * Sends a new code unless one went to this phone less than a minute ago, or the phone, the
   * caller's address or everyone together asked for too many this hour. The phone's and the
   * address's counts come first, and part of the total is kept for phones that have not asked
   * in the hour, one per address, so a few addresses cannot lock every phone out. A phone without
   * an account is throttled the same way but gets nothing, so the answer never tells whether it exists.
   */
  async request(phone: string, hasAccount: boolean, address: string): Promise<'sent' | 'too-soon' | 'too-many' | 'not-sent'> {
    const now = this.now()
    const previous = await this.row(phone)
    if (previous !== undefined && now - previous.sent_at < RESEND_INTERVAL_MS) return 'too-soon'
    if ((await this.requestsByPhone.isSpent(phone)) || (await this.requestsByAddress.isSpent(address)) || !(await this.takeFromTotal(phone, address))) {
      if (await this.refusalLogged.take(address)) this.logLine(`[sms] code requests from ${address} refused for the hour: too many`)
      return 'too-many'
    }
    await this.requestsByPhone.take(phone)
    await this.requestsByAddress.take(address)
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const codeHash = hashCode(phone, code)
    // another instance may have sent one since the look above: the later of the two sends nothing
    if (!(await this.store(phone, hasAccount ? codeHash : null, now, hasAccount ? now + CODE_LIFETIME_MS : now))) return 'too-soon'
    if (!hasAccount) {
      this.logLine(`[sms] ${phone} has no account, nothing sent`)
      return 'sent'
    }
    try {
      await this.sms.sendCode(phone, code)
    } catch {
      // the sender has logged why; a code that never left must not hold the phone's next try for a minute
      await forgetCode(this.db, phone, codeHash)
      return 'not-sent'
    }
    if (this.keepForTests) this.sentInClear.set(phone, code)
    return 'sent'
  }

  private async takeFromTotal(phone: string, address: string): Promise<boolean> {
    const spent = await this.requests.count(ALL_ADDRESSES)
    if (spent < this.generalBudget) return this.requests.take(ALL_ADDRESSES)
    const newPhone = (await this.requestsByPhone.count(phone)) === 0
    return newPhone && !(await this.requests.isSpent(ALL_ADDRESSES)) && (await this.reserveDraws.take(address)) && (await this.requests.take(ALL_ADDRESSES))
  }

  /** Checks a code; a right one is used up, and too many wrong ones use it up too. */
  async check(phone: string, code: string): Promise<CodeCheck> {
    if (await this.wrongTriesByPhone.isSpent(phone)) return 'too-many'
    const row = await this.row(phone)
    if (row === undefined || row.code_hash === null) return 'expired'
    if (this.now() >= row.expires_at) return 'expired'
    if (row.wrong_tries >= MAX_WRONG_TRIES) return 'exhausted'
    const expected = Buffer.from(row.code_hash, 'hex')
    const actual = Buffer.from(hashCode(phone, code), 'hex')
    if (!timingSafeEqual(expected, actual)) {
      const counted = await countWrongTry(this.db, phone)
      await this.wrongTriesByPhone.take(phone)
      return (counted ?? MAX_WRONG_TRIES) >= MAX_WRONG_TRIES ? 'exhausted' : 'wrong'
    }
    // the code goes once: a second check of it at another instance finds it used
    if (!(await consumeCode(this.db, phone, row.code_hash, MAX_WRONG_TRIES))) return 'expired'
    this.sentInClear.delete(phone)
    return 'ok'
  }

  /** The last code sent to the phone; only ever filled in test mode. */
  lastCodeFor(phone: string): string | undefined {
    return this.sentInClear.get(phone)
  }

  private row(phone: string): Promise<CodeRow | undefined> {
    return codeOf(this.db, phone)
  }

  /** false when a code went to the phone within the resend interval */
  private async store(phone: string, codeHash: string | null, now: number, expiresAt: number): Promise<boolean> {
    return storeCode(this.db, phone, { codeHash, now, expiresAt, resendBy: now - RESEND_INTERVAL_MS })
  }
}

/**
 * A set-up code for an administrator's first sign-in: used like an SMS code on the recovery page,
 * once, within its lifetime. The caller shows it once; only its hash is stored, and it replaces any
 * code the phone had.
 */
export async function issueSetUpCode(db: Db, phone: string, now: number): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  await storeCode(db, phone, { codeHash: hashCode(phone, code), now, expiresAt: now + SET_UP_CODE_LIFETIME_MS, resendBy: Number.MAX_SAFE_INTEGER })
  return code
}
