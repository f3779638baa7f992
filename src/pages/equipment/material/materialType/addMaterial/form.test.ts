import { describe, expect, it } from 'vitest'
import { EMPTY_MATERIAL, formFromMaterial, leadingNumber, materialParams, type MaterialForm } from './form'

const FILLED: MaterialForm = { name: '黄沙', purpose: '砌筑', marketPrePirce: '3.5', currentValue: '12.5', unit: '吨', remark: '' }

describe('material numbers', () => {
  it.each<[string, number | null]>([
    ['3.5', 3.5],
    ['12.5kg', 12.5],
    ['12.', 12],
    ['.5', 0.5],
    ['007', 7],
    ['0', 0],
    ['abc', null],
    ['', null],
    [' 12', null],
    ['-3', null],
    ['¥12', null],
  ])('%j reads as %s', (entry, value) => {
    expect(leadingNumber(entry)).toBe(value)
  })

  it('sends price and stock as numbers, keeping their decimals, and the texts as typed', () => {
    expect(materialParams({ ...FILLED, currentValue: '12.5kg' })).toEqual({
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
    ['a price of letters and a blank stock', { marketPrePirce: 'abc', currentValue: '' }, '价格应以数字开头'],
    ['the stock blank', { currentValue: '' }, '请填写库存'],
    ['a stock of letters', { currentValue: 'abc' }, '库存应以数字开头'],
    ['the unit blank', { unit: '' }, '请填写计量单位'],
  ])('with %s: %s', (_case, change, error) => {
    expect(materialParams({ ...FILLED, ...change })).toEqual({ error })
  })

  it('leaves purpose and remark optional', () => {
    expect(materialParams({ ...FILLED, purpose: '', remark: '' })).toHaveProperty('params')
  })
})
