import { operation } from '../operation'
import { anything, id, number, optional, text } from '../readers'

const supplierFields = { userName: text(), companyName: text(), address: text(), phoneNum: text(), telephone: text(), remark: text() }
const materialFields = { currentValue: number(), marketPrePirce: number(), name: text(), purpose: text(), remark: text(), unit: text() }

export const materialOperations = {
  querySuppliers: operation({ params: { name: optional(text()) }, reply: { zvSuppliers: optional(anything) } }),
  addSupplier: operation({ params: supplierFields, reply: {} }),
  updateSupplier: operation({ params: { id, ...supplierFields }, reply: {} }),
  deleteSupplier: operation({ params: { id }, reply: {} }),
  queryMaterials: operation({ params: { name: optional(text()) }, reply: { zvMaterials: optional(anything) } }),
  addMaterial: operation({ params: materialFields, reply: {} }),
  updateMaterial: operation({ params: { id, ...materialFields }, reply: {} }),
  deleteMaterial: operation({ params: { id }, reply: {} }),
} as const
