/**
 * Sets up a company on servers started without the demo (`ZAVMO_DEMO=0`), on the database the
 * servers use (`--data DIR`, or `ZAVMO_DATABASE_URL`); the servers may be running:
 *   npm run admin -- init --company 名称 --admin-phone 13812345678 --admin-name 姓名
 *   npm run admin -- list
 *   npm run admin -- reset-admin --admin-phone 13812345678 [--company ID --admin-name 姓名]
 * `init` and `reset-admin` print a one-time set-up code: the administrator enters it as the
 * verification code of "忘记密码" and chooses a password. The code is printed once and kept only
 * as a hash.
 */
import { parseArgs } from 'node:util'
import { DEFAULT_DATA_DIR } from './config'
import { issueSetUpCode, SET_UP_CODE_LIFETIME_MS } from './auth/sms-codes'
import { createCompany, listCompanies } from './db/companies'
import { openStore, type Db } from './db/database'
import { Members } from './db/members'
import { Sessions } from './auth/sessions'
import { createUser, NO_PASSWORD, Users } from './db/users'
import { PHONE_PATTERN, formText } from '../src/contract/readers'
import { runAsCommand } from './serve/command'

const NAME_MAX = 50

function required(value: string | undefined, option: string): string {
  const text = value?.trim() ?? ''
  if (text === '') throw new Error(`--${option} is required`)
  return text
}

function phoneFrom(value: string | undefined): string {
  const phone = required(value, 'admin-phone')
  if (!PHONE_PATTERN.test(phone)) throw new Error(`--admin-phone must be a mainland mobile number (11 digits), got "${phone}"`)
  return phone
}

/** A name as the app's forms take it: visible text, no control characters, at most 50 characters. */
function nameFrom(value: string | undefined, option: string): string {
  const read = formText({ what: `--${option}`, max: NAME_MAX })(required(value, option), option)
  if ('error' in read) throw new Error(read.error)
  return read.value
}

const printCode = (phone: string, code: string) => {
  console.log(`set-up code for ${phone}: ${code}`)
  console.log(`valid ${SET_UP_CODE_LIFETIME_MS / 86_400_000} days, once: on the sign-in page tap "忘记密码", enter the phone number, this code as the verification code and a new password`)
}

/** The first company and its administrator. */
export async function init(db: Db, options: { company: string; phone: string; name: string; now: number }): Promise<{ companyId: number; code: string }> {
  const users = new Users(db)
  if ((await users.byPhone(options.phone)) !== undefined) throw new Error(`${options.phone} has an account already; reset-admin gives it a new set-up code`)
  const companyId = await createCompany(db, options.company)
  const user = await createUser(db, { companyId, phone: options.phone, name: options.name })
  await new Members(db).makeAdmin(companyId, user.user_id)
  return { companyId, code: await issueSetUpCode(db, options.phone, options.now) }
}

/**
 * An administrator who lost access: their password is cleared and their sign-ins end, and a new
 * set-up code is issued. A phone without an account becomes a new administrator of `--company`.
 */
export async function resetAdmin(db: Db, options: { phone: string; companyId?: number; name?: string; now: number }): Promise<{ companyId: number; code: string }> {
  const users = new Users(db)
  const members = new Members(db)
  const known = await users.byPhone(options.phone)
  const companyId = options.companyId ?? known?.company_id
  if (companyId === undefined) throw new Error('--company is required for a phone without an account')
  if ((await listCompanies(db)).every((company) => company.companyId !== companyId)) throw new Error(`no company ${companyId}`)
  if (known !== undefined && known.company_id !== companyId) throw new Error(`${options.phone} belongs to company ${known.company_id}`)
  const user = known ?? (await createUser(db, { companyId, phone: options.phone, name: options.name ?? (() => { throw new Error('--admin-name is required for a phone without an account') })() }))
  await users.setPasswordHash(user.user_id, NO_PASSWORD)
  // the running servers end them and close their IM connections
  await new Sessions(db, () => options.now, 0).markAllOfEnded(user.user_id)
  await members.makeAdmin(companyId, user.user_id)
  return { companyId, code: await issueSetUpCode(db, options.phone, options.now) }
}

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2)
  const { values } = parseArgs({
    args: rest,
    options: {
      data: { type: 'string' },
      company: { type: 'string' },
      'admin-phone': { type: 'string' },
      'admin-name': { type: 'string' },
    },
  })
  const store = await openStore({ dataDir: values.data ?? DEFAULT_DATA_DIR, databaseUrl: process.env.ZAVMO_DATABASE_URL })
  const { db } = store
  try {
    if (command === 'init') {
      const phone = phoneFrom(values['admin-phone'])
      const { companyId, code } = await init(db, { company: nameFrom(values.company, 'company'), phone, name: nameFrom(values['admin-name'], 'admin-name'), now: Date.now() })
      console.log(`company ${companyId} created, administrator ${phone}`)
      printCode(phone, code)
    } else if (command === 'list') {
      for (const company of await listCompanies(db)) {
        const admins = company.admins.map((admin) => `${admin.name} ${admin.phone}`).join(', ') || 'no administrator'
        console.log(`${company.companyId}  ${company.name}  ${company.projects} projects  administrators: ${admins}`)
      }
    } else if (command === 'reset-admin') {
      const phone = phoneFrom(values['admin-phone'])
      const companyId = values.company === undefined ? undefined : Number(values.company)
      if (companyId !== undefined && !Number.isSafeInteger(companyId)) throw new Error('--company must be a company id (see list)')
      const name = values['admin-name'] === undefined ? undefined : nameFrom(values['admin-name'], 'admin-name')
      const reset = await resetAdmin(db, { phone, now: Date.now(), ...(companyId === undefined ? {} : { companyId }), ...(name === undefined ? {} : { name }) })
      console.log(`administrator ${phone} of company ${reset.companyId}: password cleared, sign-ins ended`)
      printCode(phone, reset.code)
    } else {
      throw new Error('usage: npm run admin -- init --company 名称 --admin-phone 138… --admin-name 姓名 | list | reset-admin --admin-phone 138… [--company ID --admin-name 姓名]  [--data DIR]')
    }
  } finally {
    await store.close()
  }
}

runAsCommand(import.meta.url, main)
