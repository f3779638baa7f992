import type { Db } from './store'

export interface CodeRow {
  code_hash: string | null
  sent_at: number
  expires_at: number
  wrong_tries: number
}

export function codeOf(db: Db, phone: string): Promise<CodeRow | undefined> {
  return db.q.selectFrom('sms_codes').select(['code_hash', 'sent_at', 'expires_at', 'wrong_tries']).where('phone', '=', phone).executeTakeFirst()
}

/** Counts a wrong try; the count after it, undefined when the phone has no code. */
export async function countWrongTry(db: Db, phone: string): Promise<number | undefined> {
  const row = await db.q
    .updateTable('sms_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('phone', '=', phone)
    .returning('wrong_tries')
    .executeTakeFirst()
  return row?.wrong_tries
}

/** Uses the code up; false when another check used it first or the tries ran out meanwhile. */
export async function consumeCode(db: Db, phone: string, codeHash: string, maxWrongTries: number): Promise<boolean> {
  const result = await db.q
    .updateTable('sms_codes')
    .set({ code_hash: null })
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash)
    .where('wrong_tries', '<', maxWrongTries)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Takes back a code that could not be sent (only that one: another instance may have stored a newer). */
export async function forgetCode(db: Db, phone: string, codeHash: string | null): Promise<void> {
  await db.q.deleteFrom('sms_codes').where('phone', '=', phone).where('code_hash', codeHash === null ? 'is' : '=', codeHash).execute()
}

/** Stores a new code for the phone; false when one was sent at or after `resendBy`. */
export async function storeCode(db: Db, phone: string, code: { codeHash: string | null; now: number; expiresAt: number; resendBy: number }): Promise<boolean> {
  const stored = await db.q
    .insertInto('sms_codes')
    .values({ phone, code_hash: code.codeHash, sent_at: code.now, expires_at: code.expiresAt, wrong_tries: 0 })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet((eb) => ({ code_hash: eb.ref('excluded.code_hash'), sent_at: eb.ref('excluded.sent_at'), expires_at: eb.ref('excluded.expires_at'), wrong_tries: 0 }))
        .where('sms_codes.sent_at', '<=', code.resendBy),
    )
    .returning('phone')
    .executeTakeFirst()
  return stored !== undefined
}

