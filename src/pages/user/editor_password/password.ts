import { newPasswordProblem, PASSWORD_MAX, PASSWORD_MIN, SAME_PASSWORD_MSG } from '../../../contract/fieldRules'

export const PASSWORD_TEXTS = {
  oldEmpty: '旧密码不能为空',
  newEmpty: '密码不能为空',
  length: '密码需要6-32位',
  differs: '两次输入密码不相同',
  same: SAME_PASSWORD_MSG,
  saved: '密码修改成功',
} as const

export { PASSWORD_MIN, PASSWORD_MAX }

/**
 * The first failing check of the password change, in the order the page tests them; null when it
 * may be sent. The new password follows the rule of the hint, as the backend checks it, after
 * the two have been compared, so a mistyped confirmation is told as such.
 */
export function passwordProblem(form: { oldPassword: string; newPassword: string; confirm: string }): string | null {
  if (form.oldPassword === '') return PASSWORD_TEXTS.oldEmpty
  if (form.newPassword === '' || form.confirm === '') return PASSWORD_TEXTS.newEmpty
  const length = [...form.newPassword].length
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) return PASSWORD_TEXTS.length
  if (form.newPassword !== form.confirm) return PASSWORD_TEXTS.differs
  const rule = newPasswordProblem(form.newPassword)
  if (rule !== null) return rule
  if (form.newPassword === form.oldPassword) return PASSWORD_TEXTS.same
  return null
}
