import { supplierFields } from '../../../../../contract/operations/material'
import type { CardField, FormField, Supplier } from '../../../../../components/material/types'

export const FORM_ROUTE = 'pages/equipment/material/supplier/addSupplier/index'
export const LIST_ROUTE = 'pages/equipment/material/supplier/index'

export type SupplierForm = Record<'companyName' | 'address' | 'telephone' | 'userName' | 'phoneNum' | 'remark', string>

export const EMPTY_SUPPLIER: SupplierForm = { companyName: '', address: '', telephone: '', userName: '', phoneNum: '', remark: '' }

/** In the order on screen. */
export const SUPPLIER_FIELDS: FormField<keyof SupplierForm>[] = [
  { key: 'companyName', label: '供应商名称：', placeholder: '请填写供应商名称' },
  { key: 'address', label: '供应商地址：', placeholder: '请填写供应商地址' },
  { key: 'telephone', label: '供应商电话：', placeholder: '请填写供应商电话', inputmode: 'tel' },
  { key: 'userName', label: '联系人：', placeholder: '请填写联系人' },
  { key: 'phoneNum', label: '联系人手机：', placeholder: '请填写联系人手机', inputmode: 'tel' },
  { key: 'remark', label: '备注：', placeholder: '请填写备注' },
]

/** Tested in this order, not the order on screen: the supplier telephone comes last. */
const CHECKED = ['companyName', 'address', 'userName', 'phoneNum', 'telephone'] as const

/** The toast of the first field the backend would refuse, by the same rules, in the order it checks them. */
export function supplierProblem(form: SupplierForm): string | null {
  for (const key of [...CHECKED, 'remark'] as const) {
    const read = supplierFields[key](form[key], key)
    if ('error' in read) return read.error
  }
  return null
}


export function formFromSupplier(record: Supplier): SupplierForm {
  const { companyName, address, telephone, userName, phoneNum, remark } = record
  return { companyName, address, telephone, userName, phoneNum, remark }
}

/** The card lines below the heading; "地址：" keeps its full-width colon. */
export function supplierLines(record: Supplier): CardField[][] {
  return [
    [{ label: '备注:', value: record.remark }, { label: '联系人:', value: record.userName }],
    [{ label: '手机:', value: record.phoneNum }, { label: '电话:', value: record.telephone }],
    [{ label: '地址：', value: record.address }],
  ]
}
