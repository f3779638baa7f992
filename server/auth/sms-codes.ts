import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { Clock, LogLine } from '../config'
import type { DB } from '../db/database'
import { WindowCounter } from './throttle'

export const CODE_LIFETIME_MS = 5 * 60 * 1000
export const RESEND_INTERVAL_MS = 60 * 1000
export const MAX_WRONG_TRIES = 5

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

interface CodeRow {
  code_hash: string | null
  sent_at: number
  expires_at: number
  wrong_tries: number
}

function hashCode(phone: string, code: string): string {
  return createHash('sha256').update(`${phone}:${code}`, 'utf8').digest('hex')
}

/**
 * Verification codes for password recovery. There is no SMS gateway: the code goes to the
 * server's log, the demo's stand-in for the text message, and is otherwise kept only hashed.
 */
export class SmsCodes {
  private readonly rowQuery
  private readonly upsertQuery
  private readonly wrongTryQuery
  private readonly consumeQuery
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
    db: DB,
    private readonly now: Clock,
    private readonly logLine: LogLine,
    private readonly keepForTests: boolean,
    limits: SmsCodeLimits,
  ) {
    this.wrongTriesByPhone = new WindowCounter(limits.codeWrongTriesPerPhonePerHour, HOUR_MS, now)
    this.requestsByPhone = new WindowCounter(limits.codeRequestsPerPhonePerHour, HOUR_MS, now)
    this.requestsByAddress = new WindowCounter(limits.codeRequestsPerAddressPerHour, HOUR_MS, now)
    this.requests = new WindowCounter(limits.codeRequestsPerHour, HOUR_MS, now)
    this.reserveDraws = new WindowCounter(1, HOUR_MS, now)
    this.generalBudget = Math.max(0, limits.codeRequestsPerHour - limits.codeRequestsReservedPerHour)
    this.refusalLogged = new WindowCounter(1, HOUR_MS, now)
    this.rowQuery = db.prepare<[string], CodeRow>('SELECT code_hash, sent_at, expires_at, wrong_tries FROM sms_codes WHERE phone = ?')
    this.upsertQuery = db.prepare<[string, string | null, number, number]>(
      `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, wrong_tries) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, wrong_tries = 0`,
    )
    this.wrongTryQuery = db.prepare<[string]>('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE phone = ?')
    this.consumeQuery = db.prepare<[string]>('UPDATE sms_codes SET code_hash = NULL WHERE phone = ?')
  }

  /**
   * Sends a new code unless one went to this phone less than a minute ago, or the phone, the
   * caller's address or everyone together asked for too many this hour. The phone's and the
   * address's counts come first, and part of the total is kept for phones that have not asked
   * in the hour, one per address, so a few addresses cannot lock every phone out. A phone without
   * an account is throttled the same way but gets nothing, so the answer never tells whether it exists.
   */
  request(phone: string, hasAccount: boolean, address: string): 'sent' | 'too-soon' | 'too-many' {
    const now = this.now()
    const previous = this.rowQuery.get(phone)
    if (previous !== undefined && now - previous.sent_at < RESEND_INTERVAL_MS) return 'too-soon'
    if (this.requestsByPhone.isSpent(phone) || this.requestsByAddress.isSpent(address) || !this.takeFromTotal(phone, address)) {
      if (this.refusalLogged.take(address)) this.logLine(`[sms] code requests from ${address} refused for the hour: too many`)
      return 'too-many'
    }
    this.requestsByPhone.take(phone)
    this.requestsByAddress.take(address)
    if (!hasAccount) {
      this.upsertQuery.run(phone, null, now, now)
      this.logLine(`[sms] ${phone} has no account, nothing sent`)
      return 'sent'
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    this.upsertQuery.run(phone, hashCode(phone, code), now, now + CODE_LIFETIME_MS)
    if (this.keepForTests) this.sentInClear.set(phone, code)
    this.logLine(`[sms] ${phone} code ${code}`)
    return 'sent'
  }

  private takeFromTotal(phone: string, address: string): boolean {
    const spent = this.requests.count(ALL_ADDRESSES)
    if (spent < this.generalBudget) return this.requests.take(ALL_ADDRESSES)
    const newPhone = this.requestsByPhone.count(phone) === 0
    return newPhone && !this.requests.isSpent(ALL_ADDRESSES) && this.reserveDraws.take(address) && this.requests.take(ALL_ADDRESSES)
  }

  /** Checks a code; a right one is used up, and too many wrong ones use it up too. */
  check(phone: string, code: string): CodeCheck {
    if (this.wrongTriesByPhone.isSpent(phone)) return 'too-many'
    const row = this.rowQuery.get(phone)
    if (row === undefined || row.code_hash === null) return 'expired'
    if (this.now() >= row.expires_at) return 'expired'
    if (row.wrong_tries >= MAX_WRONG_TRIES) return 'exhausted'
    const expected = Buffer.from(row.code_hash, 'hex')
    const actual = Buffer.from(hashCode(phone, code), 'hex')
    if (!timingSafeEqual(expected, actual)) {
      this.wrongTryQuery.run(phone)
      this.wrongTriesByPhone.take(phone)
      return row.wrong_tries + 1 >= MAX_WRONG_TRIES ? 'exhausted' : 'wrong'
    }
    this.consumeQuery.run(phone)
    this.sentInClear.delete(phone)
    return 'ok'
  }

  /** The last code sent to the phone; only ever filled in test mode. */
  lastCodeFor(phone: string): string | undefined {
    return this.sentInClear.get(phone)
  }
}
