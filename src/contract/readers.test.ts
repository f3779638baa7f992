import { describe, expect, it } from 'vitest'
import { array, id, imId, integer, label, number, oneOf, optional, readFields, readParams, record, sameId, text, withDefault, type Reader } from './readers'

const ok = <T>(value: T) => ({ value })
const err = (error: string) => ({ error })

describe('readers', () => {
  it.each<[string, Reader<unknown>, unknown, unknown]>([
    ['text', text(), 'a', ok('a')],
    ['text refuses a number', text(), 5, err('参数 f 应为文本')],
    ['text missing', text(), undefined, err('缺少参数 f')],
    ['text length counts characters, not UTF-16 units', text({ max: 2 }), '🏗🏗', ok('🏗🏗')],
    ['text too long', text({ max: 2 }), 'abc', err('参数 f 不能超过2个字符')],
    ['label takes a number as its text', label, 12.5, ok('12.5')],
    ['label takes null as empty', label, null, ok('')],
    ['integer', integer(), 3, ok(3)],
    ['integer refuses 1.5', integer(), 1.5, err('参数 f 应为整数')],
    ['integer refuses text', integer(), '3', err('参数 f 应为整数')],
    ['number refuses NaN', number(), Number.NaN, err('参数 f 应为数字')],
    ['number with texts reads "12.8"', number({ texts: true }), '12.8', ok(12.8)],
    ['number with texts refuses "12.8V"', number({ texts: true }), '12.8V', err('参数 f 应为数字')],
    ['number with texts refuses blank text', number({ texts: true }), ' ', err('参数 f 应为数字')],
    ['id keeps text', id, '0012', ok('0012')],
    ['id keeps a number', id, 12, ok(12)],
    ['id refuses an object', id, {}, err('参数 f 应为文本或数字')],
    ['id keeps text of 64 characters', id, 'a'.repeat(64), ok('a'.repeat(64))],
    ['id refuses text of 65 characters', id, 'a'.repeat(65), err('参数 f 不能超过64个字符')],
    ['text counts a character outside the BMP once', text({ max: 2 }), '𠀀𠀀', ok('𠀀𠀀')],
    ['text refuses one past the bound in such characters', text({ max: 2 }), '𠀀𠀀𠀀', err('参数 f 不能超过2个字符')],
    ['text refuses a megabyte past a small bound', text({ max: 11 }), '1'.repeat(1_000_000), err('参数 f 不能超过11个字符')],
    ['imId keeps a safe number', imId, 10002, ok(10002)],
    ['imId carries a value above 2^53 as text', imId, '9007199254740993', ok('9007199254740993')],
    ['imId takes safe decimal text as a number', imId, '42', ok(42)],
    ['imId refuses other text', imId, '12abc', err('参数 f 应为64位整数')],
    ['imId refuses 2^63', imId, '9223372036854775808', err('参数 f 应为64位整数')],
    ['oneOf', oneOf('ws', 'wss'), 'wss', ok('wss')],
    ['oneOf refuses others', oneOf('ws', 'wss'), 'http', err('参数 f 取值不正确')],
    ['array names the bad item', array(integer()), [1, 'x'], err('参数 f[1] 应为整数')],
    ['array bounded', array(integer(), { max: 1 }), [1, 2], err('参数 f 不能超过1项')],
    ['record names the nested field', record({ a: text() }), { a: 1 }, err('参数 f.a 应为文本')],
    ['record drops unknown fields', record({ a: text() }), { a: 'x', b: 1 }, ok({ a: 'x' })],
    ['record keeps them when asked', record({ a: text() }, { keepOthers: true }), { a: 'x', b: 1 }, ok({ a: 'x', b: 1 })],
    ['optional takes null as missing', optional(text()), null, ok(undefined)],
    ['withDefault fills a missing field', withDefault(array(integer()), []), undefined, ok([])],
    ['withDefault takes null as missing', withDefault(text(), '无'), null, ok('无')],
    ['withDefault still checks a present one', withDefault(array(integer()), []), 'x', err('参数 f 应为列表')],
  ])('%s', (_name, reader, input, expected) => {
    expect(reader(input, 'f')).toEqual(expected)
  })

  it('reads a parameter object: absent body is no parameters, a list is refused, extras ignored', () => {
    const fields = { name: optional(text()), day: text() }
    expect(readParams(fields, { day: '2026-12-24', other: 1 })).toEqual({ params: { day: '2026-12-24' } })
    expect(readParams(fields, undefined)).toEqual({ error: '缺少参数 day' })
    expect(readParams(fields, [1])).toEqual({ error: '请求参数应为 JSON 对象' })
  })

  it('stops at the first field that does not fit, in table order', () => {
    expect(readFields({ a: text(), b: text() }, { a: 1, b: 2 })).toEqual(err('参数 a 应为文本'))
  })

  it.each([
    [1, '1', true],
    ['0012', 12, false],
    [9, 9, true],
    [null, null, false],
    [undefined, 1, false],
  ])('compares ids %j and %j by their text: %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same)
  })
})
