export const PASSWORD_TEXTS = {
  oldEmpty: '旧密码不能为空',
  newEmpty: '密码不能为空',
  length: '密码需要6-32位',
  differs: '两次输入密码不相同',
  saved: '密码修改成功',
} as const

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 32

/** The first failing check of the password change, in the order the page tests them; null when it may be sent. */
export function passwordProblem(form: { oldPassword: string; newPassword: string; confirm: string }): string | null {
  if (form.oldPassword === '') return PASSWORD_TEXTS.oldEmpty
  if (form.newPassword === '' || form.confirm === '') return PASSWORD_TEXTS.newEmpty
  const length = [...form.newPassword].length
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) return PASSWORD_TEXTS.length
  if (form.newPassword !== form.confirm) return PASSWORD_TEXTS.differs
  return null
}
