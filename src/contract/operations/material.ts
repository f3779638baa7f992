import { operation } from '../operation'
import { array, id, label, number, optional, record, text, withDefault, type Reader } from '../readers'

export const NAME_MAX = 50
export const TEXT_MAX = 100
export const PHONE_MAX = 11

/** A text the form requires: empty gets the form's own toast, so the server and the app say the same. */
function required(missingMsg: string, what: string, max: number): Reader<string> {
  const read = text({ max, lengthMsg: `${what}不能超过${max}个字符` })
  return (value, name) => (value === '' ? { error: missingMsg } : read(value, name))
}

function limited(what: string, max: number): Reader<string> {
  return text({ max, lengthMsg: `${what}不能超过${max}个字符` })
}

/** Stock and price: a finite number, not below zero. */
function amount(what: string): Reader<number> {
  const read = number()
  return (value, name) => {
    const result = read(value, name)
    if ('error' in result) return result
    return result.value < 0 ? { error: `${what}不能为负数` } : result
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

export const WEIGHT_MISSING = '请填写净重'
export const WEIGHT_PATTERN = /^\d+(\.\d+)?/
export const WEIGHT_FORMAT_MSG = '净重应以数字开头，如 12t'

const supplierFields = {
  userName: required(SUPPLIER_MISSING.userName, '联系人', NAME_MAX),
  companyName: required(SUPPLIER_MISSING.companyName, '供应商名称', NAME_MAX),
  address: required(SUPPLIER_MISSING.address, '供应商地址', TEXT_MAX),
  phoneNum: required(SUPPLIER_MISSING.phoneNum, '联系人手机', PHONE_MAX),
  telephone: required(SUPPLIER_MISSING.telephone, '供应商电话', PHONE_MAX),
  remark: limited('备注', TEXT_MAX),
}

const materialFields = {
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

/** A weighbridge record, or a warehouse issue record (then `carNum` is the receiving crew). */
export const materialRecord = record({
  id,
  date: shown,
  types: shown,
  carNum: shown,
  weight: shown,
  companyName: shown,
  ischeck: withDefault(id, 0),
})

const search = { name: optional(limited('关键词', NAME_MAX)) }

/** The net weight a reviewer confirms: a number with its unit ("12t"). */
const weight: Reader<string> = (value, name) => {
  if (value === '') return { error: WEIGHT_MISSING }
  const read = limited('净重', 20)(value, name)
  if ('error' in read) return read
  return WEIGHT_PATTERN.test(read.value) ? read : { error: WEIGHT_FORMAT_MSG }
}

const review = { id, weight }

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
