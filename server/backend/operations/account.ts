import { verifyAgainstNothing, verifyPassword } from '../../auth/passwords'
import { OperationFailure, refuse } from '../envelope'
import { NO_PASSWORD, type UserRow } from '../../db/users'
import { replacePassword } from '../password'
import { userRecord } from '../user-record'
import { defineOperation, type BackendServices } from './types'

/** Same text for an unknown phone and a wrong password, so the reply cannot be used to probe phones. */
export const WRONG_CREDENTIALS_MSG = '手机号或密码错误'
export const TOO_SOON_MSG = '请60秒后再获取验证码'
export const CODE_NOT_SENT_MSG = '验证码发送失败，请稍后重试'
export const WRONG_CODE_MSG = '验证码错误'
export const EXPIRED_CODE_MSG = '验证码无效或已过期，请重新获取'
export const EXHAUSTED_CODE_MSG = '验证码错误次数过多，请重新获取'
/** sign-in, code requests and code checks held by a throttle */
export const TOO_MANY_TRIES_MSG = '尝试次数过多，请稍后再试'
export { PASSWORD_LENGTH_MSG } from '../../../src/contract/operations/account'

export const PASSWORD_NOT_SET_MSG = '首次登录，请先用验证码设置密码'
export const DISABLED_MSG = '账号已被管理员停用，请联系管理员'

/** The projects the user may open, and the company they administer even before it has any. */
async function companysOf(services: BackendServices, user: UserRow) {
  const administered = (await services.members.isAdmin(user.user_id, user.company_id)) ? [user.company_id] : []
  return services.companies.companysOf(await services.members.projectsOf(user.user_id), administered)
}

export const accountOperations = [
  defineOperation('loginV2', {
    signedIn: false,
    async run({ params, origin, address, services }) {
      const user = await services.users.byPhone(params.phoneNum)
      const matches = await services.signInThrottle.attempt(params.phoneNum, address, () =>
        user === undefined ? verifyAgainstNothing(params.password) : verifyPassword(params.password, user.password_hash),
      )
      if (matches === undefined) refuse(TOO_MANY_TRIES_MSG)
      // no password matches an account without one, so only its phone number tells it, as a reset would
      if (user !== undefined && user.password_hash === NO_PASSWORD) throw new OperationFailure('passwordNotSet', PASSWORD_NOT_SET_MSG)
      if (user === undefined || !matches) refuse(WRONG_CREDENTIALS_MSG)
      if (user.disabled === 1) refuse(DISABLED_MSG)
      const signIn = await services.sessions.create(user.user_id)
      return { ...signIn, companys: await companysOf(services, user), ...userRecord(user, origin) }
    },
  }),

  defineOperation('getUserInfo', {
    signedIn: true,
    run: ({ user, origin }) => userRecord(user, origin),
  }),

  defineOperation('queryCompanys', {
    signedIn: true,
    run: async ({ user, services }) => ({ companys: await companysOf(services, user) }),
  }),

  defineOperation('logout', {
    signedIn: true,
    async run({ token, services }) {
      await services.sessions.revoke(token)
      return {}
    },
  }),

  defineOperation('loginCode', {
    signedIn: false,
    async run({ params, address, services }) {
      const hasAccount = (await services.users.byPhone(params.phoneNum)) !== undefined
      const result = await services.smsCodes.request(params.phoneNum, hasAccount, address)
      if (result === 'too-soon') refuse(TOO_SOON_MSG)
      if (result === 'too-many') refuse(TOO_MANY_TRIES_MSG)
      if (result === 'not-sent') refuse(CODE_NOT_SENT_MSG)
      return {}
    },
  }),

  defineOperation('resetPassword', {
    signedIn: false,
    async run({ params, services }) {
      const user = await services.users.byPhone(params.phoneNum)
      if (user !== undefined && user.disabled === 1) refuse(DISABLED_MSG)
      // A phone without an account never got a code, so it reads like any code that is not valid.
      const result = user === undefined ? 'expired' : await services.smsCodes.check(params.phoneNum, params.authCode)
      if (result === 'wrong') refuse(WRONG_CODE_MSG)
      if (result === 'exhausted') refuse(EXHAUSTED_CODE_MSG)
      if (result === 'too-many') refuse(TOO_MANY_TRIES_MSG)
      if (result === 'expired' || user === undefined) refuse(EXPIRED_CODE_MSG)
      await replacePassword(services, user, params.password, 'none')
      await services.signInThrottle.forgive(params.phoneNum)
      return {}
    },
  }),
]
