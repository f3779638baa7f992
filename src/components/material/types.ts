import type { ReplyOf } from '../../api/client'
import { sameId } from '../../contract/readers'

/** A weighbridge record or a warehouse issue record, as the lists and the detail pages read it. */
export type MaterialRecord = ReplyOf<'queryWeighRecords'>['weighList'][number]
export type Supplier = NonNullable<ReplyOf<'querySuppliers'>['zvSuppliers']>[number]
export type MaterialType = ReplyOf<'queryMaterials'>['zvMaterials'][number]

/** A material form or review stays this long, showing its toast, before it closes. */
export const MATERIAL_CLOSE_DELAY_MS = 2000

export const isReviewed = (record: Pick<MaterialRecord, 'ischeck'>): boolean => sameId(record.ischeck, 1)

/** One labelled value of a card line. */
export interface CardField {
  label: string
  value: string | number
}

/** One labelled input of a form. */
export interface FormField<Key extends string = string> {
  key: Key
  label: string
  placeholder: string
  maxlength?: number
  inputmode?: 'text' | 'numeric' | 'decimal' | 'tel'
}
