import { describe, expect, it } from 'vitest'
import { EMPTY_MATERIAL, formFromMaterial, materialParams, shownAmount, type MaterialForm } from './form'

const FILLED: MaterialForm = { name: '黄沙', purpose: '砌筑', marketPrePirce: '3.5', currentValue: '12.5', unit: '吨', remark: '' }

describe('material numbers', () => {
  it.each<[string, string | null]>([
    ['3.5', null],
    ['0', null],
    ['100000000', null],
    ['12.5kg', '价格应为数字，如 12.5'],
    ['1e26', '价格不能超过100000000'],
    ['100000001', '价格不能超过100000000'],
    ['-3', '价格不能为负数'],
    ['¥12', '价格应为数字，如 12.5'],
  ])('a price of %j: %s', (entry, error) => {
    const read = materialParams({ ...FILLED, marketPrePirce: entry })
    expect('error' in read ? read.error : null).toBe(error)
  })

  it('shows a stored 1e26 in digits', () => {
    expect(shownAmount(1e26)).toBe('100000000000000000000000000')
    expect(shownAmount(3.5)).toBe('3.5')
  })

  it('sends price and stock as numbers, keeping their decimals, and the texts as typed', () => {
    expect(materialParams({ ...FILLED, currentValue: '12.5' })).toEqual({
      params: { name: '黄沙', purpose: '砌筑', unit: '吨', remark: '', marketPrePirce: 3.5, currentValue: 12.5 },
    })
  })

  it('gives a stored 3.5 back as 3.5 when the record is edited', () => {
    const form = formFromMaterial({ id: 4, name: '黄沙', purpose: '', unit: '吨', currentValue: 120.25, marketPrePirce: 3.5, remark: '' })
    expect(materialParams(form)).toMatchObject({ params: { marketPrePirce: 3.5, currentValue: 120.25 } })
  })
})

describe('material form checks, in the order on screen', () => {
  it.each<[string, Partial<MaterialForm>, string]>([
    ['every field blank', EMPTY_MATERIAL, '请填写材料种类'],
    ['price and unit blank', { marketPrePirce: '', unit: '' }, '请填写价格'],
    ['a price of letters and a blank stock', { marketPrePirce: 'abc', currentValue: '' }, '价格应为数字，如 12.5'],
    ['the stock blank', { currentValue: '' }, '请填写库存'],
    ['a stock of letters', { currentValue: 'abc' }, '库存应为数字，如 12.5'],
    ['the unit blank', { unit: '' }, '请填写计量单位'],
  ])('with %s: %s', (_case, change, error) => {
    expect(materialParams({ ...FILLED, ...change })).toEqual({ error })
  })

  it('leaves purpose and remark optional', () => {
    expect(materialParams({ ...FILLED, purpose: '', remark: '' })).toHaveProperty('params')
  })
})
