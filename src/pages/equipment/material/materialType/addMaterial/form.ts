import { MATERIAL_MISSING } from '../../../../../contract/operations/material'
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

export const NOT_A_NUMBER = { marketPrePirce: '价格应以数字开头', currentValue: '库存应以数字开头' } as const

/** The leading decimal number of an entry ("12.5kg" gives 12.5); null when it does not begin with one. */
export function leadingNumber(entry: string): number | null {
  const match = /^(\d+\.?\d*|\.\d+)/.exec(entry)
  return match ? Number(match[1]) : null
}

export interface MaterialParams {
  name: string
  purpose: string
  unit: string
  remark: string
  currentValue: number
  marketPrePirce: number
}

/** What the form sends, or the toast of the first field in the way (in the order on screen). */
export function materialParams(form: MaterialForm): { params: MaterialParams } | { error: string } {
  if (form.name === '') return { error: MATERIAL_MISSING.name }
  const numbers = { marketPrePirce: 0, currentValue: 0 }
  for (const key of ['marketPrePirce', 'currentValue'] as const) {
    if (form[key] === '') return { error: MATERIAL_MISSING[key] }
    const value = leadingNumber(form[key])
    if (value === null) return { error: NOT_A_NUMBER[key] }
    numbers[key] = value
  }
  if (form.unit === '') return { error: MATERIAL_MISSING.unit }
  return { params: { name: form.name, purpose: form.purpose, unit: form.unit, remark: form.remark, ...numbers } }
}

export function formFromMaterial(record: MaterialType): MaterialForm {
  const { name, purpose, unit, remark } = record
  return { name, purpose, unit, remark, marketPrePirce: String(record.marketPrePirce), currentValue: String(record.currentValue) }
}

export function materialLines(record: MaterialType): CardField[][] {
  return [
    [{ label: '用途:', value: record.purpose }, { label: '单位:', value: record.unit }],
    [{ label: '库存:', value: record.currentValue }, { label: '价格:', value: record.marketPrePirce }],
    [{ label: '备注：', value: record.remark }],
  ]
}

export const deleteQuestion = (record: MaterialType): string => `确定删除材料种类“${record.name}”吗？`
