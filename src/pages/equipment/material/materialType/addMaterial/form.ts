import { amountFromText, formatAmount, isBlank } from '../../../../../contract/fieldRules'
import { MATERIAL_MISSING, materialFields } from '../../../../../contract/operations/material'
import type { CardField, FormField, MaterialType } from '../../../../../components/material/types'

export const FORM_ROUTE = 'pages/equipment/material/materialType/addMaterial/index'
export const LIST_ROUTE = 'pages/equipment/material/materialType/index'

export type MaterialForm = Record<'name' | 'purpose' | 'marketPrePirce' | 'currentValue' | 'unit' | 'remark', string>

export const EMPTY_MATERIAL: MaterialForm = { name: '', purpose: '', marketPrePirce: '', currentValue: '', unit: '', remark: '' }

/** In the order on screen. */
export const MATERIAL_FIELDS: FormField<keyof MaterialForm>[] = [
  { key: 'name', label: '材料种类：', placeholder: '请填写材料种类' },
  { key: 'purpose', label: '用途：', placeholder: '请填写用途' },
  { key: 'marketPrePirce', label: '价格：', placeholder: '请填写价格', inputmode: 'decimal' },
  { key: 'currentValue', label: '库存：', placeholder: '请填写库存', inputmode: 'decimal' },
  { key: 'unit', label: '计量单位：', placeholder: '请填写计量单位' },
  { key: 'remark', label: '备注：', placeholder: '请填写备注' },
]

export interface MaterialParams {
  name: string
  purpose: string
  unit: string
  remark: string
  currentValue: number
  marketPrePirce: number
}

/**
 * What the form sends, or the toast of the first field in the way (in the order on screen), by the
 * rules the backend reads it with. Price and stock are plain numbers: "12.5kg" is refused, not cut.
 */
export function materialParams(form: MaterialForm): { params: MaterialParams } | { error: string } {
  const params: Record<string, string | number> = {}
  for (const { key } of MATERIAL_FIELDS) {
    let value: string | number = form[key]
    if (key === 'marketPrePirce' || key === 'currentValue') {
      if (isBlank(form[key])) return { error: MATERIAL_MISSING[key] }
      const read = amountFromText(form[key], key === 'marketPrePirce' ? '价格' : '库存')
      if ('error' in read) return read
      value = read.value
    }
    const read = materialFields[key](value, key)
    if ('error' in read) return read
    params[key] = read.value
  }
  return { params: params as unknown as MaterialParams }
}

export function formFromMaterial(record: MaterialType): MaterialForm {
  const { name, purpose, unit, remark } = record
  return { name, purpose, unit, remark, marketPrePirce: shownAmount(record.marketPrePirce), currentValue: shownAmount(record.currentValue) }
}

export function materialLines(record: MaterialType): CardField[][] {
  return [
    [{ label: '用途:', value: record.purpose }, { label: '单位:', value: record.unit }],
    [{ label: '库存:', value: shownAmount(record.currentValue) }, { label: '价格:', value: shownAmount(record.marketPrePirce) }],
    [{ label: '备注：', value: record.remark }],
  ]
}

export const deleteQuestion = (record: MaterialType): string => `确定删除材料种类“${record.name}”吗？`

/** A stored amount as digits, never in exponent form ("1e+26"); a text from the backend as it came. */
export function shownAmount(value: string | number): string {
  return typeof value === 'number' ? formatAmount(value) : value
}
