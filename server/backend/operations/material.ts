import type { Weight } from '../../../src/contract/fieldRules'
import type { RecordKind } from '../../db/material'
import type { UserRow } from '../../db/users'
import { refuse } from '../envelope'
import { rowId } from './rowId'
import type { BackendServices } from './types'
import { defineOperation } from './types'

export const NO_SUPPLIER_MSG = '未找到该供应商'
export const NO_MATERIAL_MSG = '未找到该材料种类'
export const NO_RECORD_MSG = '未找到该记录'
export const ALREADY_REVIEWED_MSG = '该记录已审核'

/** Reviews a record awaiting review, with the net weight the reviewer confirmed, who and when; once only. */
function review(kind: RecordKind) {
  return async ({ user, project, services, params }: { user: UserRow; project: number; services: BackendServices; params: { id: string | number; weight: Weight } }) => {
    const outcome = await services.material.review(project, kind, rowId(params.id, NO_RECORD_MSG), { weight: params.weight, reviewer: user.nick_name })
    if (outcome === 'missing') refuse(NO_RECORD_MSG)
    if (outcome === 'already') refuse(ALREADY_REVIEWED_MSG)
    return {}
  }
}

export const materialOperations = [
  defineOperation('querySuppliers', {
    signedIn: true,
    run: async ({ project, services, params }) => ({ zvSuppliers: await services.material.suppliers.list(project, params.name) }),
  }),
  defineOperation('addSupplier', {
    signedIn: true,
    async run({ project, services, params }) {
      await services.material.suppliers.add(project, params)
      return {}
    },
  }),
  defineOperation('updateSupplier', {
    signedIn: true,
    async run({ project, services, params: { id, ...fields } }) {
      if (!(await services.material.suppliers.update(project, rowId(id, NO_SUPPLIER_MSG), fields))) refuse(NO_SUPPLIER_MSG)
      return {}
    },
  }),
  defineOperation('deleteSupplier', {
    signedIn: true,
    async run({ project, services, params }) {
      if (!(await services.material.suppliers.delete(project, rowId(params.id, NO_SUPPLIER_MSG)))) refuse(NO_SUPPLIER_MSG)
      return {}
    },
  }),
  defineOperation('queryMaterials', {
    signedIn: true,
    run: async ({ project, services, params }) => ({ zvMaterials: await services.material.materials.list(project, params.name) }),
  }),
  defineOperation('addMaterial', {
    signedIn: true,
    async run({ project, services, params }) {
      await services.material.materials.add(project, params)
      return {}
    },
  }),
  defineOperation('updateMaterial', {
    signedIn: true,
    async run({ project, services, params: { id, ...fields } }) {
      if (!(await services.material.materials.update(project, rowId(id, NO_MATERIAL_MSG), fields))) refuse(NO_MATERIAL_MSG)
      return {}
    },
  }),
  defineOperation('deleteMaterial', {
    signedIn: true,
    async run({ project, services, params }) {
      if (!(await services.material.materials.delete(project, rowId(params.id, NO_MATERIAL_MSG)))) refuse(NO_MATERIAL_MSG)
      return {}
    },
  }),
  defineOperation('queryWeighRecords', {
    signedIn: true,
    run: async ({ project, services }) => ({ weighList: await services.material.records(project, 'weigh') }),
  }),
  defineOperation('reviewWeighRecord', { signedIn: true, run: review('weigh') }),
  defineOperation('queryWarehouseRecords', {
    signedIn: true,
    run: async ({ project, services }) => ({ warehouseList: await services.material.records(project, 'warehouse') }),
  }),
  defineOperation('reviewWarehouseRecord', { signedIn: true, run: review('warehouse') }),
]
