import { newPasswordProblem } from '../../../contract/fieldRules'
import { isMobileNumber } from '../login/signIn'

export const CODE_COUNTDOWN_SECONDS = 60
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 32

export const RECOVERY_TEXTS = {
  emptyPhone: '手机号码不能为空',
  badPhone: '手机号码不正确',
  counting: '倒计时结束后再发送',
  sending: '正在获取验证码',
  badPassword: '密码设置不正确',
  mismatch: '两次输入密码不相同',
  done: '新密码设置成功,请重新登录',
} as const

export interface RecoveryForm {
  phone: string
  code: string
  newpassword: string
  nextpassword: string
}

/** The confirm button is active exactly when code and both passwords are filled and the phone has 11 characters. */
export function canReset(form: RecoveryForm): boolean {
  return form.code !== '' && form.newpassword !== '' && form.nextpassword !== '' && form.phone.length === 11
}

/** The first failing check of a reset, as the toast it shows; null when the form may be sent. */
export function resetProblem(form: RecoveryForm): string | null {
  if (!isMobileNumber(form.phone)) return RECOVERY_TEXTS.badPhone
  if (form.newpassword.length < PASSWORD_MIN || form.newpassword.length > PASSWORD_MAX) return RECOVERY_TEXTS.badPassword
  if (form.newpassword !== form.nextpassword) return RECOVERY_TEXTS.mismatch
  return newPasswordProblem(form.newpassword)
}

/** Why the code button may not send now; null when it may. */
export function codeRequestProblem(phone: string, secondsLeft: number): string | null {
  if (phone === '') return RECOVERY_TEXTS.emptyPhone
  if (!isMobileNumber(phone)) return RECOVERY_TEXTS.badPhone
  if (secondsLeft > 0) return RECOVERY_TEXTS.counting
  return null
}

/**
 * The countdown is kept as the moment it ends, so it runs on while the user is away
 * from the page. `endsAt` is 0 before the first request.
 */
export function secondsLeft(endsAt: number, now: number): number {
  return endsAt > now ? Math.ceil((endsAt - now) / 1000) : 0
}

export function codeButtonText(endsAt: number, now: number): string {
  if (endsAt <= 0) return '获取验证码'
  const left = secondsLeft(endsAt, now)
  return left > 0 ? `${left}秒重新获取` : '重新获取'
}
