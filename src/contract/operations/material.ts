import { operation } from '../operation'
import { amountProblem, mobileProblem, telephoneProblem, TELEPHONE_MAX, WEIGHT_FORMAT_MSG, WEIGHT_MISSING, weightFromText, type Weight } from '../fieldRules'
import { array, formText, id, label, number, optional, record, withDefault, type Reader } from '../readers'

export const NAME_MAX = 50
export const TEXT_MAX = 100

/** A text the form requires: blank gets the form's own toast, so the server and the app say the same. */
function required(missingMsg: string, what: string, max: number, check?: (text: string) => string | null): Reader<string> {
  return formText({ what, max, missing: missingMsg, check })
}

function limited(what: string, max: number): Reader<string> {
  return formText({ what, max })
}

/** Stock and price: a finite number, not below zero, within the bound. */
function amount(what: string): Reader<number> {
  const read = number()
  return (value, name) => {
    const result = read(value, name)
    if ('error' in result) return result
    return amountProblem(result.value, what) ?? result
  }
}

export const SUPPLIER_MISSING = {
  companyName: '请填写公司名称',
  address: '请填写公司地址',
  userName: '请填写联系人',
  phoneNum: '请填写联系人手机',
  telephone: '请填写供应商电话',
} as const

export const MATERIAL_MISSING = {
  name: '请填写材料种类',
  marketPrePirce: '请填写价格',
  currentValue: '请填写库存',
  unit: '请填写计量单位',
} as const

export { WEIGHT_FORMAT_MSG, WEIGHT_MISSING }

export const supplierFields = {
  userName: required(SUPPLIER_MISSING.userName, '联系人', NAME_MAX),
  companyName: required(SUPPLIER_MISSING.companyName, '供应商名称', NAME_MAX),
  address: required(SUPPLIER_MISSING.address, '供应商地址', TEXT_MAX),
  phoneNum: required(SUPPLIER_MISSING.phoneNum, '联系人手机', TELEPHONE_MAX, mobileProblem),
  telephone: required(SUPPLIER_MISSING.telephone, '供应商电话', TELEPHONE_MAX, telephoneProblem),
  remark: limited('备注', TEXT_MAX),
}

export const materialFields = {
  currentValue: amount('库存'),
  marketPrePirce: amount('价格'),
  name: required(MATERIAL_MISSING.name, '材料种类', NAME_MAX),
  purpose: limited('用途', TEXT_MAX),
  remark: limited('备注', TEXT_MAX),
  unit: required(MATERIAL_MISSING.unit, '计量单位', 10),
}

const shown = withDefault(label, '')

/** A supplier as the list shows it and the form gets it back. */
export const supplier = record({
  id,
  companyName: shown,
  address: shown,
  telephone: shown,
  userName: shown,
  phoneNum: shown,
  remark: shown,
})

/** Stock and price as the backend sent them, number or text, shown without rounding. */
const shownAmount = withDefault<string | number>((value, name) => (typeof value === 'string' ? { value } : number()(value, name)), '')

export const materialType = record({
  id,
  name: shown,
  purpose: shown,
  unit: shown,
  currentValue: shownAmount,
  marketPrePirce: shownAmount,
  remark: shown,
})

/**
 * A net weight as the backend sends it: `{ value, unit }`; the text of earlier versions ("28.6t",
 * "15") is read the same way, so no list mixes the two. An unreadable one reads as null.
 */
export const storedWeight: Reader<Weight | null> = (value) => {
  if (typeof value === 'string') {
    const read = weightFromText(value)
    return { value: 'error' in read ? null : read.value }
  }
  if (typeof value === 'number') return { value: Number.isFinite(value) && value >= 0 ? { value, unit: 't' } : null }
  if (typeof value === 'object' && value !== null) {
    const { value: amount, unit } = value as { value?: unknown; unit?: unknown }
    if (typeof amount === 'number' && Number.isFinite(amount) && amount >= 0 && (unit === 't' || unit === 'kg')) return { value: { value: amount, unit } }
  }
  return { value: null }
}

/** A weighbridge record, or a warehouse issue record (then `carNum` is the receiving crew). */
export const materialRecord = record({
  id,
  date: shown,
  types: shown,
  carNum: shown,
  /** as weighed */
  weight: withDefault(storedWeight, null),
  companyName: shown,
  ischeck: withDefault(id, 0),
  /** as the reviewer confirmed it, beside the weighed one */
  reviewedWeight: withDefault(storedWeight, null),
  reviewer: shown,
  reviewedAt: shown,
})

const search = { name: optional(limited('关键词', NAME_MAX)) }

/** The net weight a reviewer confirms: `{ value, unit }` as the form read it, or its text ("12.5t"). */
export const reviewWeight: Reader<Weight> = (value, name) => {
  if (typeof value === 'object' && value !== null) {
    const { value: amount, unit } = value as { value?: unknown; unit?: unknown }
    if (typeof amount !== 'number' || !(unit === 't' || unit === 'kg')) return { error: WEIGHT_FORMAT_MSG }
    return weightFromText(`${amount}${unit}`)
  }
  const read = formText({ what: '净重', max: 20, missing: WEIGHT_MISSING })(value, name)
  return 'error' in read ? read : weightFromText(read.value)
}

const review = { id, weight: reviewWeight }

export const materialOperations = {
  querySuppliers: operation({ params: search, reply: { zvSuppliers: optional(array(supplier)) } }),
  addSupplier: operation({ params: supplierFields, reply: {} }),
  updateSupplier: operation({ params: { id, ...supplierFields }, reply: {} }),
  deleteSupplier: operation({ params: { id }, reply: {} }),
  queryMaterials: operation({ params: search, reply: { zvMaterials: withDefault(array(materialType), []) } }),
  addMaterial: operation({ params: materialFields, reply: {} }),
  updateMaterial: operation({ params: { id, ...materialFields }, reply: {} }),
  deleteMaterial: operation({ params: { id }, reply: {} }),
  queryWeighRecords: operation({ params: {}, reply: { weighList: withDefault(array(materialRecord), []) } }),
  reviewWeighRecord: operation({ params: review, reply: {} }),
  queryWarehouseRecords: operation({ params: {}, reply: { warehouseList: withDefault(array(materialRecord), []) } }),
  reviewWarehouseRecord: operation({ params: review, reply: {} }),
} as const
