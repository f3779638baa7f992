import { toInt64, type Int64 } from './int64'
import { isPlainObject } from './plainObject'
import { hasSpecialCharacters, isBlank, SPECIAL_CHARS_MSG } from './fieldRules'

/**
 * Typed readers for everything that crosses the wire: the demo backend reads request parameters
 * with them, the app reads replies and stored records with them. A reader never throws: it gives
 * the value in its one form, or the reason it refused, naming the field.
 */

export type ReadResult<T> = { value: T } | { error: string }

export interface Reader<T> {
  (value: unknown, name: string): ReadResult<T>
  /** a missing field reads as undefined (the key is optional in the record read) */
  readonly optional?: true
  /** a missing field reads as a fallback (the key may be left out by a sender only) */
  readonly defaulted?: true
}

export const PHONE_PATTERN = /^1[3-9]\d{9}$/

const missing = (name: string) => `缺少参数 ${name}`

interface TextOptions {
  min?: number
  max?: number
  /** replaces the generic message for a text that is too short or too long */
  lengthMsg?: string
  pattern?: RegExp
  patternMsg?: string
  /** a finite number is taken as its decimal text (replies of backends that send codes as numbers) */
  numbers?: boolean
}

function codePoints(value: string): number {
  let count = 0
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i)
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < value.length) {
      const next = value.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) i += 1
    }
    count += 1
  }
  return count
}

export function text(options: TextOptions = {}): Reader<string> {
  return (value, name) => {
    if (options.numbers && typeof value === 'number' && Number.isFinite(value)) value = String(value)
    if (typeof value !== 'string') return { error: value === undefined ? missing(name) : `参数 ${name} 应为文本` }
    const tooLong = { error: options.lengthMsg ?? `参数 ${name} 不能超过${options.max}个字符` }
    // a character is at most two code units: a text far past the bound is refused without counting it
    if (options.max !== undefined && value.length > 2 * options.max) return tooLong
    const length = options.min === undefined && options.max === undefined ? 0 : codePoints(value)
    if (options.min !== undefined && length < options.min) return { error: options.lengthMsg ?? `参数 ${name} 不能少于${options.min}个字符` }
    if (options.max !== undefined && length > options.max) return tooLong
    if (options.pattern !== undefined && !options.pattern.test(value)) return { error: options.patternMsg ?? `参数 ${name} 格式不正确` }
    return { value }
  }
}

/** Text shown to the user: text, or a number taken as its decimal text; null reads as empty. */
export const label: Reader<string> = (value, name) =>
  value === null ? { value: '' } : text({ numbers: true })(value, name)

export const phoneNumber: Reader<string> = text({ pattern: PHONE_PATTERN, patternMsg: '手机号码不正确' })

/**
 * Text a user typed into a form. Special characters (a lone surrogate, a direction override) are
 * refused; a text of only spaces and invisible characters is blank: refused with `missing` when the
 * field is required, else read as empty. `check` adds the field's own rule.
 */
export function formText(options: { what: string; max: number; missing?: string; check?: (text: string) => string | null }): Reader<string> {
  const read = text({ max: options.max, lengthMsg: `${options.what}不能超过${options.max}个字符` })
  return (value, name) => {
    if (typeof value === 'string' && isBlank(value)) return options.missing === undefined ? { value: '' } : { error: options.missing }
    if (typeof value === 'string' && hasSpecialCharacters(value)) return { error: SPECIAL_CHARS_MSG }
    const result = read(value, name)
    if ('error' in result) return result
    const problem = options.check?.(result.value) ?? null
    return problem === null ? result : { error: problem }
  }
}

/** Bounds of a number, both inclusive. */
export interface Range {
  min?: number
  max?: number
}

function inRange(read: ReadResult<number>, name: string, { min, max }: Range): ReadResult<number> {
  if ('error' in read || ((min === undefined || read.value >= min) && (max === undefined || read.value <= max))) return read
  if (min !== undefined && max !== undefined) return { error: `参数 ${name} 应在 ${min} 到 ${max} 之间` }
  return { error: min !== undefined ? `参数 ${name} 不能小于 ${min}` : `参数 ${name} 不能大于 ${max}` }
}

export function integer(range: Range = {}): Reader<number> {
  return (value, name) => {
    if (value === undefined) return { error: missing(name) }
    return inRange(typeof value === 'number' && Number.isSafeInteger(value) ? { value } : { error: `参数 ${name} 应为整数` }, name, range)
  }
}

/** A finite number within `min`…`max`; with `texts`, also the decimal text of one (readings some backends send as text). */
export function number(options: { texts?: boolean } & Range = {}): Reader<number> {
  return (value, name) => {
    if (value === undefined) return { error: missing(name) }
    if (options.texts && typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return inRange({ value: Number(value) }, name, options)
    return inRange(typeof value === 'number' && Number.isFinite(value) ? { value } : { error: `参数 ${name} 应为数字` }, name, options)
  }
}

export const boolean: Reader<boolean> = (value, name) =>
  typeof value === 'boolean' ? { value } : { error: value === undefined ? missing(name) : `参数 ${name} 应为布尔值` }

/**
 * An id or code that backends send as text or as a number (`companyID`, `lockStatus`): kept in the
 * form it came in, so it can be passed back exactly as delivered. Compare with `sameId`.
 */
export const ID_MAX_CHARS = 64

export const id: Reader<string | number> = (value, name) => {
  if (typeof value === 'string' && value.length > ID_MAX_CHARS) return { error: `参数 ${name} 不能超过${ID_MAX_CHARS}个字符` }
  if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) return { value }
  return { error: value === undefined ? missing(name) : `参数 ${name} 应为文本或数字` }
}

/** Two ids or codes are the same when their decimal texts are. */
export function sameId(a: string | number | null | undefined, b: string | number | null | undefined): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b)
}

/** A signed 64-bit IM id or key, by the app's one rule (number inside ±2^53, else decimal text). */
export const imId: Reader<Int64> = (value, name) => {
  if (value === undefined) return { error: missing(name) }
  const int = toInt64(value)
  return int === null ? { error: `参数 ${name} 应为64位整数` } : { value: int }
}

/** Whatever came (a field passed through untouched, such as a record the app stores whole). */
export const anything: Reader<unknown> = (value) => ({ value })

export function optional<T>(reader: Reader<T>): Reader<T | undefined> & { optional: true } {
  const read = (value: unknown, name: string) => (value === undefined || value === null ? { value: undefined } : reader(value, name))
  return Object.assign(read, { optional: true as const })
}

/** A missing (or null) field reads as the fallback; a present one must fit. */
export function withDefault<T>(reader: Reader<T>, fallback: T): Reader<T> & { defaulted: true } {
  const read = (value: unknown, name: string) => (value === undefined || value === null ? { value: fallback } : reader(value, name))
  return Object.assign(read, { defaulted: true as const })
}

export function oneOf<const T extends readonly (string | number)[]>(...choices: T): Reader<T[number]> {
  return (value, name) =>
    choices.includes(value as T[number]) ? { value: value as T[number] } : { error: value === undefined ? missing(name) : `参数 ${name} 取值不正确` }
}

export function array<T>(item: Reader<T>, options: { max?: number } = {}): Reader<T[]> {
  return (value, name) => {
    if (!Array.isArray(value)) return { error: value === undefined ? missing(name) : `参数 ${name} 应为列表` }
    if (options.max !== undefined && value.length > options.max) return { error: `参数 ${name} 不能超过${options.max}项` }
    const items: T[] = []
    for (let i = 0; i < value.length; i++) {
      const read = item(value[i], `${name}[${i}]`)
      if ('error' in read) return read
      items.push(read.value)
    }
    return { value: items }
  }
}

export type Fields = Record<string, Reader<unknown>>

type KeysWith<F extends Fields, M> = { [K in keyof F]: F[K] extends M ? K : never }[keyof F]
type ValueOf<R> = R extends Reader<infer T> ? T : never
type Split<F extends Fields, Opt extends keyof F> = { -readonly [K in Exclude<keyof F, Opt>]: ValueOf<F[K]> } & {
  -readonly [K in Opt]?: ValueOf<F[K]>
}
type Flat<T> = { [K in keyof T]: T[K] }

/** The record a field table reads to: only `optional` fields may be missing. */
export type ParamsOf<F extends Fields> = Flat<Split<F, KeysWith<F, { optional: true }>>>
/** What a sender may write for a field table: fields with a default may be left out too. */
export type InputOf<F extends Fields> = Flat<Split<F, KeysWith<F, { optional: true } | { defaulted: true }>>>

/** Reads an object field by field; fields the table does not name are dropped. */
export function readFields<F extends Fields>(fields: F, source: Record<string, unknown>, prefix = ''): ReadResult<ParamsOf<F>> {
  const out: Record<string, unknown> = {}
  for (const [name, reader] of Object.entries(fields)) {
    const read = reader(source[name], prefix + name)
    if ('error' in read) return read
    if (read.value !== undefined) out[name] = read.value
  }
  return { value: out as ParamsOf<F> }
}

/**
 * A nested record, such as one row of a list. With `keepOthers`, fields the table does not name
 * are kept as they came (a record the app stores whole, such as the company list).
 */
export function record<F extends Fields>(fields: F, options: { keepOthers?: boolean } = {}): Reader<ParamsOf<F>> {
  return (value, name) => {
    if (!isPlainObject(value)) return { error: value === undefined ? missing(name) : `参数 ${name} 应为对象` }
    const read = readFields(fields, value, `${name}.`)
    return options.keepOthers && 'value' in read ? { value: { ...value, ...read.value } } : read
  }
}

/** Checks a request body (absent counts as no parameters); unknown extra fields are ignored. */
export function readParams<F extends Fields>(fields: F, body: unknown): { params: ParamsOf<F> } | { error: string } {
  const source = body === undefined || body === null ? {} : body
  if (!isPlainObject(source)) return { error: '请求参数应为 JSON 对象' }
  const read = readFields(fields, source)
  return 'error' in read ? read : { params: read.value }
}
