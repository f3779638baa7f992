/**
 * The rules of the fields users type into, shared by the forms and the demo backend so both
 * refuse the same input with the same words. Pure functions: each answers the problem's text,
 * or null when the input is fine.
 */

export const SPECIAL_CHARS_MSG = '请勿输入特殊字符'

/** Characters that show as nothing: a field holding only these and spaces is blank. */
const INVISIBLE = /[\u200B-\u200D\u2060\uFEFF\u180E]/g
/** A surrogate without its partner (no character at all), or a control that reorders the text around it. */
const SPECIAL = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]|[\u202A-\u202E\u2066-\u2069]/

export function isBlank(text: string): boolean {
  return text.replace(INVISIBLE, '').trim() === ''
}

export function hasSpecialCharacters(text: string): boolean {
  return SPECIAL.test(text)
}

/** Mobile numbers: 11 digits beginning with 1. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/
/** Landlines: an area code of 3 or 4 digits beginning with 0, an optional hyphen, 7 or 8 digits. */
export const LANDLINE_PATTERN = /^0\d{2,3}-?\d{7,8}$/
/** Above the longest number ("0755-27781234" is 13), so a mistyped one gets the format's message. */
export const TELEPHONE_MAX = 20

export const MOBILE_MSG = '手机号码不正确'
export const TELEPHONE_MSG = '电话号码不正确，座机请带区号，如 0755-27781234'

export function mobileProblem(text: string): string | null {
  return MOBILE_PATTERN.test(text) ? null : MOBILE_MSG
}

/** A telephone field takes a landline with its area code, or a mobile number. */
export function telephoneProblem(text: string): string | null {
  return LANDLINE_PATTERN.test(text) || MOBILE_PATTERN.test(text) ? null : TELEPHONE_MSG
}

/** Prices and stock: at most a hundred million, so no figure is ever shown in exponent form. */
export const AMOUNT_MAX = 100_000_000
/** a number as typed: digits with a point, a sign or an exponent (so -1 and 1e26 get their own answer) */
const NUMBER_TEXT = /^-?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?$/i

/** A price or stock as typed: a number and nothing before or after it ("12.5kg" is refused, not cut). */
export function amountFromText(text: string, what: string): { value: number } | { error: string } {
  const trimmed = text.trim()
  if (!NUMBER_TEXT.test(trimmed)) return { error: `${what}应为数字，如 12.5` }
  return amountProblem(Number(trimmed), what) ?? { value: Number(trimmed) }
}

/** A price or stock as sent: finite, not below zero, within AMOUNT_MAX. */
export function amountProblem(value: number, what: string): { error: string } | null {
  if (!Number.isFinite(value)) return { error: `${what}应为数字，如 12.5` }
  if (value < 0) return { error: `${what}不能为负数` }
  if (value > AMOUNT_MAX) return { error: `${what}不能超过${AMOUNT_MAX}` }
  return null
}

/** A number as its decimal digits, never "1e+26" (a stored value from before the bound may be that big). */
export function formatAmount(value: number): string {
  if (!Number.isFinite(value)) return ''
  const plain = String(value)
  return /e/i.test(plain) ? value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 }) : plain
}

/** A net weight: a number and its unit. */
export interface Weight {
  value: number
  unit: WeightUnit
}

export const WEIGHT_UNITS = ['t', 'kg'] as const
export type WeightUnit = (typeof WEIGHT_UNITS)[number]
export const WEIGHT_MAX = 100_000
const UNIT_NAMES: Record<string, WeightUnit> = { t: 't', 吨: 't', kg: 'kg', 公斤: 'kg', 千克: 'kg' }
const WEIGHT_TEXT = /^(\d+(?:\.\d+)?)\s*([a-zA-Z\u4e00-\u9fff]*)$/

export const WEIGHT_MISSING = '请填写净重'
export const WEIGHT_FORMAT_MSG = '净重应为数字加单位 t 或 kg，如 12.5t'

/**
 * A net weight as typed, or as stored by earlier versions ("28.6t", "15", "3.2 吨"): a number and a
 * unit of t or kg; a bare number is in tonnes, as every weighbridge record of the site is.
 */
export function weightFromText(text: string): { value: Weight } | { error: string } {
  const trimmed = text.trim()
  if (trimmed === '') return { error: WEIGHT_MISSING }
  const match = WEIGHT_TEXT.exec(trimmed)
  const unit = match ? (match[2] === '' ? 't' : UNIT_NAMES[match[2]!.toLowerCase()]) : undefined
  if (!match || unit === undefined) return { error: WEIGHT_FORMAT_MSG }
  const value = Number(match[1])
  if (value > WEIGHT_MAX) return { error: `净重不能超过${WEIGHT_MAX}${unit}` }
  return { value: { value, unit } }
}

export function formatWeight(weight: Weight): string {
  return `${formatAmount(weight.value)}${weight.unit}`
}

/** A date typed or picked as yyyy-mm-dd that the calendar has (no 2024-02-31). */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  if (!match) return false
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 32
export const PASSWORD_LENGTH_MSG = '密码长度应为6~32位'
export const PASSWORD_KINDS_MSG = '密码须包含数字、字母、符号至少2种'
/** a change that keeps the password would end the other sign-ins for nothing */
export const SAME_PASSWORD_MSG = '新密码不能与旧密码相同'

/** A new password: 6 to 32 characters of at least two kinds among digits, letters and symbols. */
export function newPasswordProblem(password: string): string | null {
  const length = [...password].length
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) return PASSWORD_LENGTH_MSG
  const kinds = [/\d/, /[a-zA-Z]/, /[^\da-zA-Z]/].filter((kind) => kind.test(password)).length
  return kinds >= 2 ? null : PASSWORD_KINDS_MSG
}
