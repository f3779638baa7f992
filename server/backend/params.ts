/**
 * Reads an operation's parameter object against a small description of its fields, so every
 * operation refuses a missing or ill-typed field with the same clear message.
 */
export type FieldReader<T> = (value: unknown, name: string) => { value: T } | { error: string }

export const PHONE_PATTERN = /^1[3-9]\d{9}$/

interface TextOptions {
  min?: number
  max?: number
  /** replaces the generic message for a text that is too short or too long */
  lengthMsg?: string
  pattern?: RegExp
  patternMsg?: string
}

export function text(options: TextOptions = {}): FieldReader<string> {
  return (value, name) => {
    if (typeof value !== 'string') return { error: value === undefined ? `缺少参数 ${name}` : `参数 ${name} 应为文本` }
    const length = [...value].length
    if (options.min !== undefined && length < options.min) return { error: options.lengthMsg ?? `参数 ${name} 不能少于${options.min}个字符` }
    if (options.max !== undefined && length > options.max) return { error: options.lengthMsg ?? `参数 ${name} 不能超过${options.max}个字符` }
    if (options.pattern !== undefined && !options.pattern.test(value)) return { error: options.patternMsg ?? `参数 ${name} 格式不正确` }
    return { value }
  }
}

export const phoneNumber: FieldReader<string> = text({ pattern: PHONE_PATTERN, patternMsg: '手机号码不正确' })

export function integer(): FieldReader<number> {
  return (value, name) => {
    if (value === undefined) return { error: `缺少参数 ${name}` }
    return typeof value === 'number' && Number.isSafeInteger(value) ? { value } : { error: `参数 ${name} 应为整数` }
  }
}

export function optional<T>(reader: FieldReader<T>): FieldReader<T | undefined> {
  return (value, name) => (value === undefined || value === null ? { value: undefined } : reader(value, name))
}

export type Fields = Record<string, FieldReader<unknown>>
export type ParamsOf<F extends Fields> = { [K in keyof F]: F[K] extends FieldReader<infer T> ? T : never }

/** Checks the body (absent counts as no parameters); unknown extra fields are ignored. */
export function readParams<F extends Fields>(fields: F, body: unknown): { params: ParamsOf<F> } | { error: string } {
  const source = body === undefined || body === null ? {} : body
  if (typeof source !== 'object' || Array.isArray(source)) return { error: '请求参数应为 JSON 对象' }
  const params: Record<string, unknown> = {}
  for (const [name, reader] of Object.entries(fields)) {
    const result = reader((source as Record<string, unknown>)[name], name)
    if ('error' in result) return { error: result.error }
    params[name] = result.value
  }
  return { params: params as ParamsOf<F> }
}
