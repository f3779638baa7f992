import type { Weight } from '../../../src/contract/fieldRules'
import type { UserRow } from '../../db/users'
import type { RecordKind } from '../../db/material'
import { refuse } from '../envelope'
import type { BackendServices } from './types'
import { defineOperation } from './types'

export const NO_PROJECT_MSG = '当前账号没有项目'
export const NO_SUPPLIER_MSG = '未找到该供应商'
export const NO_MATERIAL_MSG = '未找到该材料种类'
export const NO_RECORD_MSG = '未找到该记录'
export const ALREADY_REVIEWED_MSG = '该记录已审核'

/** No operation names a project: every record is the signed-in user's current project's. */
async function projectOf(user: UserRow, services: BackendServices): Promise<number> {
  return (await services.material.projectOf(user.company_id)) ?? refuse(NO_PROJECT_MSG)
}

/** Ids go out as numbers; one that comes back as its decimal text is the same id. */
function rowId(value: string | number, notFound: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value)
  return refuse(notFound)
}

/** Reviews a record awaiting review, with the net weight the reviewer confirmed, who and when; once only. */
function review(kind: RecordKind) {
  return async ({ user, services, params }: { user: UserRow; services: BackendServices; params: { id: string | number; weight: Weight } }) => {
    const outcome = await services.material.review(await projectOf(user, services), kind, rowId(params.id, NO_RECORD_MSG), { weight: params.weight, reviewer: user.nick_name })
    if (outcome === 'missing') refuse(NO_RECORD_MSG)
    if (outcome === 'already') refuse(ALREADY_REVIEWED_MSG)
    return {}
  }
}

export const materialOperations = [
  defineOperation('querySuppliers', {
    signedIn: true,
    run: async ({ user, services, params }) => ({ zvSuppliers: await services.material.suppliers.list(await projectOf(user, services), params.name) }),
  }),
  defineOperation('addSupplier', {
    signedIn: true,
    async run({ user, services, params }) {
      await services.material.suppliers.add(await projectOf(user, services), params)
      return {}
    },
  }),
  defineOperation('updateSupplier', {
    signedIn: true,
    async run({ user, services, params: { id, ...fields } }) {
      if (!(await services.material.suppliers.update(await projectOf(user, services), rowId(id, NO_SUPPLIER_MSG), fields))) refuse(NO_SUPPLIER_MSG)
      return {}
    },
  }),
  defineOperation('deleteSupplier', {
    signedIn: true,
    async run({ user, services, params }) {
      if (!(await services.material.suppliers.delete(await projectOf(user, services), rowId(params.id, NO_SUPPLIER_MSG)))) refuse(NO_SUPPLIER_MSG)
      return {}
    },
  }),
  defineOperation('queryMaterials', {
    signedIn: true,
    run: async ({ user, services, params }) => ({ zvMaterials: await services.material.materials.list(await projectOf(user, services), params.name) }),
  }),
  defineOperation('addMaterial', {
    signedIn: true,
    async run({ user, services, params }) {
      await services.material.materials.add(await projectOf(user, services), params)
      return {}
    },
  }),
  defineOperation('updateMaterial', {
    signedIn: true,
    async run({ user, services, params: { id, ...fields } }) {
      if (!(await services.material.materials.update(await projectOf(user, services), rowId(id, NO_MATERIAL_MSG), fields))) refuse(NO_MATERIAL_MSG)
      return {}
    },
  }),
  defineOperation('deleteMaterial', {
    signedIn: true,
    async run({ user, services, params }) {
      if (!(await services.material.materials.delete(await projectOf(user, services), rowId(params.id, NO_MATERIAL_MSG)))) refuse(NO_MATERIAL_MSG)
      return {}
    },
  }),
  defineOperation('queryWeighRecords', {
    signedIn: true,
    run: async ({ user, services }) => ({ weighList: await services.material.records(await projectOf(user, services), 'weigh') }),
  }),
  defineOperation('reviewWeighRecord', { signedIn: true, run: review('weigh') }),
  defineOperation('queryWarehouseRecords', {
    signedIn: true,
    run: async ({ user, services }) => ({ warehouseList: await services.material.records(await projectOf(user, services), 'warehouse') }),
  }),
  defineOperation('reviewWarehouseRecord', { signedIn: true, run: review('warehouse') }),
]
