/*
 * Appends administrators' changes to the `company_log` table and reads them back per company in
 * pages, each with the full count.
 */
import type { Db } from './store'

/** What the company's administrators changed: who, what, when. */
export async function logChange(db: Db, entry: { companyId: number; at: number; userId: number; who: string; what: string }): Promise<void> {
  await db.q.insertInto('company_log').values({ company_id: entry.companyId, at: entry.at, user_id: entry.userId, who: entry.who, what: entry.what }).execute()
}

/** One page of the log, newest first. */
export async function changesOf(db: Db, companyId: number, options: { offset: number; limit: number }): Promise<{ entries: Array<{ at: number; who: string; what: string }>; total: number }> {
  const query = db.q.selectFrom('company_log').where('company_id', '=', companyId)
  // PostgreSQL's driver returns a count as text, hence `Number`; kysely builders are immutable, so
  // this select leaves `query` untouched for the page below.
  const total = Number((await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())?.n ?? 0)
  // `entry_id` settles entries with equal `at`, so their order holds from one page to the next.
  const entries = await query.select(['at', 'who', 'what']).orderBy('at', 'desc').orderBy('entry_id', 'desc').offset(options.offset).limit(options.limit).execute()
  return { total, entries }
}
