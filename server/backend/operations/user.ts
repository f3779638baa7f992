import fs from 'node:fs'
import { verifyPassword } from '../../auth/passwords'
import { refuse } from '../envelope'
import { SAME_PASSWORD_MSG } from '../../../src/contract/fieldRules'
import { replacePassword } from '../password'
import { uploadedFile } from '../uploaded-file'
import { avatarAddress } from '../user-record'
import { UPLOADED_AVATAR } from '../../db/account'
import { defineOperation } from './types'

export const WRONG_OLD_PASSWORD_MSG = '旧密码不正确'
export const CANCELLATION_PENDING_MSG = '您已提交过注销申请，正在处理中，请耐心等待'
export const NO_SUCH_PROJECT_MSG = '项目不存在或不属于您的公司'
export const NOT_AN_UPLOAD_MSG = '头像图片不存在，请重新上传'

/** The demo backend offers the version of the app it ships with as the latest one. */
const packageVersion = (JSON.parse(fs.readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }).version

export const userOperations = [
  defineOperation('queryPersonalDetails', {
    signedIn: true,
    run: ({ user, services }) => services.account.personalDetails(user.user_id),
  }),

  defineOperation('updatePersonalDetails', {
    signedIn: true,
    async run({ params, user, services }) {
      const change = Object.fromEntries(Object.entries(params).filter(([, value]) => value !== undefined))
      await services.account.setPersonalDetails(user.user_id, change)
      return {}
    },
  }),

  defineOperation('updateNickName', {
    signedIn: true,
    async run({ params, user, services }) {
      await services.account.setNickName(user.user_id, params.nickName)
      return {}
    },
  }),

  defineOperation('updatePassword', {
    signedIn: true,
    async run({ params, user, token, services }) {
      if (!(await verifyPassword(params.oldPassword, user.password_hash))) refuse(WRONG_OLD_PASSWORD_MSG)
      if (params.newPassword === params.oldPassword) refuse(SAME_PASSWORD_MSG)
      // the phone that made the change stays signed in; every other sign-in ends with its IM connection
      await replacePassword(services, user, params.newPassword, { token })
      return {}
    },
  }),

  defineOperation('updateProjectInfo', {
    signedIn: true,
    async run({ params, project, services }) {
      const { name, pca, address, startDate } = params
      // the route found the project the parameters name and checked the right there
      if (!(await services.account.updateProject(project, { name, pca, address, startDate }))) refuse(NO_SUCH_PROJECT_MSG)
      return {}
    },
  }),

  defineOperation('checkAppVersion', {
    signedIn: true,
    run: () => ({ lastStrAndroidVersion: packageVersion, lastStrIOSVersion: `v${packageVersion}` }),
  }),

  defineOperation('updateAvatar', {
    signedIn: true,
    async run({ params, user, origin, services }) {
      const name = uploadedFile(params.avatorURL)
      if (name === undefined || !(await services.account.setUploadedAvatar(user.user_id, name))) refuse(NOT_AN_UPLOAD_MSG)
      return { avatorURL: avatarAddress(UPLOADED_AVATAR + name, origin) }
    },
  }),

  defineOperation('sendServiceMessage', {
    signedIn: true,
    async run({ user, services, params }) {
      await services.account.storeServiceMessage(user.user_id, params.text)
      return {}
    },
  }),
  defineOperation('applyCancellation', {
    signedIn: true,
    async run({ user, services }) {
      if (!(await services.account.requestCancellation(user.user_id))) refuse(CANCELLATION_PENDING_MSG)
      return {}
    },
  }),
]
