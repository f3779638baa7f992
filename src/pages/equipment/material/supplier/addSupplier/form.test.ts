import { describe, expect, it } from 'vitest'
import { EMPTY_SUPPLIER, supplierProblem, type SupplierForm } from './form'

const FILLED: SupplierForm = { companyName: '鹏城建材', address: '南山区', telephone: '07550000000', userName: '王工', phoneNum: '13900000000', remark: '' }

describe('supplier form checks', () => {
  it.each<[string, Partial<SupplierForm>, string | null]>([
    ['every field blank', EMPTY_SUPPLIER, '请填写公司名称'],
    ['the name blank', { companyName: '' }, '请填写公司名称'],
    ['the address and all after it blank', { address: '', userName: '', phoneNum: '', telephone: '' }, '请填写公司地址'],
    ['the contact and the supplier telephone blank', { userName: '', telephone: '' }, '请填写联系人'],
    ['both phones blank', { phoneNum: '', telephone: '' }, '请填写联系人手机'],
    // third on screen, tested last
    ['only the supplier telephone blank', { telephone: '' }, '请填写供应商电话'],
    ['only the remark blank', { remark: '' }, null],
    ['a name of spaces and zero-width characters (blank)', { companyName: ' \u200b\u3000' }, '请填写公司名称'],
    ['a contact mobile of letters', { phoneNum: 'abc' }, '手机号码不正确'],
  ])('with %s: %s', (_case, change, toast) => {
    expect(supplierProblem({ ...FILLED, ...change })).toBe(toast)
  })
})
