/**
 * How a sign-in ended, when it ended on the server: the IM server closes the sign-in's
 * connections with the WebSocket close code (the application range 4000–4999) and the reason,
 * and the phone opens sign-in at once, saying why.
 */
export const SIGN_IN_ENDS = {
  passwordChanged: { code: 4001, reason: 'password changed', text: '密码已在其他设备修改，请重新登录' },
  passwordReset: { code: 4002, reason: 'password reset', text: '密码已重置，请重新登录' },
  signedOutElsewhere: { code: 4003, reason: 'signed out elsewhere', text: '账号已在其他设备退出登录，请重新登录' },
  expired: { code: 4004, reason: 'sign-in expired', text: '登录已过期，请重新登录' },
  tooManySignIns: { code: 4005, reason: 'signed in on too many devices', text: '账号已在太多设备上登录，本设备已退出，请重新登录' },
  disabled: { code: 4006, reason: 'account disabled', text: '账号已被管理员停用，请联系管理员' },
} as const

export type SignInEnd = keyof typeof SIGN_IN_ENDS

const BY_CODE = new Map<number, SignInEnd>(Object.entries(SIGN_IN_ENDS).map(([end, { code }]) => [code, end as SignInEnd]))

/** The end a close code stands for, or null for any other close. */
export function signInEndOf(code: unknown): SignInEnd | null {
  return typeof code === 'number' ? (BY_CODE.get(code) ?? null) : null
}
