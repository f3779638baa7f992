import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MOBILE_MSG, PASSWORD_KINDS_MSG, SPECIAL_CHARS_MSG, TELEPHONE_MSG, WEIGHT_FORMAT_MSG } from '../contract/fieldRules'
import { NICK_NAME_BLANK_MSG } from '../contract/operations/account'
import { reviewWeight, SUPPLIER_MISSING } from '../contract/operations/material'
import { WRONG_OLD_PASSWORD_MSG } from '../../server/backend/operations/user'
import { startTestServers, type TestServers } from '../../server/testing/harness'
import { supplierProblem, type SupplierForm } from './equipment/material/supplier/addSupplier/form'
import { materialParams, type MaterialForm } from './equipment/material/materialType/addMaterial/form'
import { passwordProblem } from './user/editor_password/password'
import { nickNameProblem } from './user/profile'

/**
 * The field rules, one table run against the page (the check a form makes before it sends) and
 * against the demo backend (the operation called with what the form would send).
 */

const SUPPLIER: SupplierForm = { companyName: '鹏城建材', address: '南山区', telephone: '07550000000', userName: '王工', phoneNum: '13900000000', remark: '' }
const MATERIAL: MaterialForm = { name: '黄沙', purpose: '砌筑', marketPrePirce: '3.5', currentValue: '12.5', unit: '吨', remark: '' }

interface Side {
  page: (input: string) => string | null
  /** the operation and its body, as the page would send it */
  server: (input: string) => [string, Record<string, unknown>]
  /** what the server answers for a case both accept (it may refuse for a reason past the rules) */
  accepted?: string
}

const error = (read: { error: string } | object) => ('error' in read ? read.error : null)
const materialBody = (field: keyof MaterialForm) => (input: string): [string, Record<string, unknown>] => {
  const form = { ...MATERIAL, [field]: input }
  return ['addMaterial', { ...form, marketPrePirce: Number(form.marketPrePirce), currentValue: Number(form.currentValue) }]
}

const FIELDS: Record<string, Side> = {
  supplierTelephone: { page: (t) => supplierProblem({ ...SUPPLIER, telephone: t }), server: (t) => ['addSupplier', { ...SUPPLIER, telephone: t }] },
  supplierMobile: { page: (t) => supplierProblem({ ...SUPPLIER, phoneNum: t }), server: (t) => ['addSupplier', { ...SUPPLIER, phoneNum: t }] },
  supplierName: { page: (t) => supplierProblem({ ...SUPPLIER, companyName: t }), server: (t) => ['addSupplier', { ...SUPPLIER, companyName: t }] },
  materialPrice: { page: (t) => error(materialParams({ ...MATERIAL, marketPrePirce: t })), server: materialBody('marketPrePirce') },
  materialStock: { page: (t) => error(materialParams({ ...MATERIAL, currentValue: t })), server: materialBody('currentValue') },
  materialRemark: { page: (t) => error(materialParams({ ...MATERIAL, remark: t })), server: materialBody('remark') },
  reviewWeight: {
    page: (t) => error(reviewWeight(t, 'weight')),
    server: (t) => {
      const read = reviewWeight(t, 'weight')
      return ['reviewWeighRecord', { id: 999_999, weight: 'error' in read ? t : read.value }]
    },
    accepted: '未找到该记录',
  },
  nickName: { page: nickNameProblem, server: (t) => ['updateNickName', { nickName: t }] },
  newPassword: {
    page: (t) => passwordProblem({ oldPassword: 'not-it-1', newPassword: t, confirm: t }),
    server: (t) => ['updatePassword', { oldPassword: 'not-it-1', newPassword: t }],
    accepted: WRONG_OLD_PASSWORD_MSG,
  },
}

const CASES: [keyof typeof FIELDS, string, string | null][] = [
  ['supplierTelephone', '075527781234', null],
  ['supplierTelephone', '0755-27781234', null],
  ['supplierTelephone', '010-12345678', null],
  ['supplierTelephone', '13900000000', null],
  ['supplierTelephone', '27781234', TELEPHONE_MSG],
  ['supplierTelephone', '0755-2778-1234', TELEPHONE_MSG],
  ['supplierTelephone', '0755277812345678', TELEPHONE_MSG],
  ['supplierMobile', '13900000000', null],
  ['supplierMobile', '139000000001', MOBILE_MSG],
  ['supplierMobile', '23900000000', MOBILE_MSG],
  ['supplierMobile', '1390000000', MOBILE_MSG],
  ['supplierName', '   ', SUPPLIER_MISSING.companyName],
  ['supplierName', ' \u200b\u200d\ufeff ', SUPPLIER_MISSING.companyName],
  ['supplierName', 'A\u202eB建材', SPECIAL_CHARS_MSG],
  ['supplierName', '建材\u2066', SPECIAL_CHARS_MSG],
  ['supplierName', '建材\ud800', SPECIAL_CHARS_MSG],
  ['supplierName', '\udc00建材', SPECIAL_CHARS_MSG],
  ['supplierName', '建材😀', null],
  ['materialPrice', '0', null],
  ['materialPrice', '100000000', null],
  ['materialPrice', '100000001', '价格不能超过100000000'],
  ['materialPrice', '1e26', '价格不能超过100000000'],
  ['materialPrice', '-1', '价格不能为负数'],
  ['materialStock', '100000000.5', '库存不能超过100000000'],
  ['materialRemark', 'x\u202ey', SPECIAL_CHARS_MSG],
  ['materialRemark', '\u200b', null],
  ['reviewWeight', '12.5t', null],
  ['reviewWeight', '800kg', null],
  ['reviewWeight', '12', null],
  ['reviewWeight', '12m', WEIGHT_FORMAT_MSG],
  ['reviewWeight', 't12', WEIGHT_FORMAT_MSG],
  ['reviewWeight', '100001t', '净重不能超过100000t'],
  ['nickName', '\u200b \u3000', NICK_NAME_BLANK_MSG],
  ['nickName', '李\u202e娜', SPECIAL_CHARS_MSG],
  ['nickName', '李娜', null],
  ['newPassword', 'abcdefgh', PASSWORD_KINDS_MSG],
  ['newPassword', '12345678', PASSWORD_KINDS_MSG],
  ['newPassword', '!!!!!!!!', PASSWORD_KINDS_MSG],
  ['newPassword', 'abcd1234', null],
  ['newPassword', 'abcd-efg', null],
]

let servers: TestServers
let token: string

beforeAll(async () => {
  servers = await startTestServers()
  token = (await servers.signIn('13800000003')).token
})

afterAll(async () => {
  await servers?.stop()
})

describe('field rules, the same on the page and on the server', () => {
  it.each(CASES)('%s %j: %s', async (field, input, expected) => {
    const side = FIELDS[field]!
    expect(side.page(input)).toBe(expected)
    const [operation, body] = side.server(input)
    const reply = await servers.call(`/v1/${operation}`, body, { token })
    if (expected === null) expect(reply.errNo === 0 ? null : reply.msg).toBe(side.accepted ?? null)
    else expect(reply.msg).toBe(expected)
  })
})

it('a password set before the rule still signs in', async () => {
  const { hashPassword } = await import('../../server/auth/passwords')
  const { openDatabase } = await import('../../server/db/database')
  const db = openDatabase(servers.dataDir)
  try {
    db.prepare('UPDATE users SET password_hash = ? WHERE phone = ?').run(await hashPassword('abcdef'), '13800000003')
  } finally {
    db.close()
  }
  expect((await servers.signIn('13800000003', 'abcdef')).token).toEqual(expect.any(String))
})
