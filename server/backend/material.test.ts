import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServers, type TestServers } from '../testing/harness'
import { ALREADY_REVIEWED_MSG, NO_MATERIAL_MSG, NO_RECORD_MSG, NO_SUPPLIER_MSG } from './operations/material'

let servers: TestServers
let token: string

beforeAll(async () => {
  servers = await startTestServers()
  token = (await servers.signIn('13800000001')).token
})

afterAll(async () => {
  await servers.stop()
})

const call = (operation: string, body: unknown = {}) => servers.call(`/v1/${operation}`, body, { token })

const SUPPLIER = { companyName: '测试建材', address: '南山区', telephone: '07550000000', userName: '王工', phoneNum: '13900000000', remark: '' }
const MATERIAL = { name: '测试砂', purpose: '抹灰', unit: '吨', currentValue: 12.5, marketPrePirce: 3.5, remark: '' }

async function suppliers(name?: string): Promise<Array<Record<string, unknown>>> {
  const reply = await call('querySuppliers', name === undefined ? {} : { name })
  expect(reply.errNo).toBe(0)
  return (reply.data as { zvSuppliers: Array<Record<string, unknown>> }).zvSuppliers
}

async function materials(name?: string): Promise<Array<Record<string, unknown>>> {
  const reply = await call('queryMaterials', name === undefined ? {} : { name })
  return (reply.data as { zvMaterials: Array<Record<string, unknown>> }).zvMaterials
}

/** A row of a project the user does not belong to, written behind the backend's back. */
async function foreignRow(table: string, row: Record<string, unknown>): Promise<number> {
  const columns = sql.join(Object.keys(row).map((column) => sql.ref(column)))
  const values = sql.join(Object.values(row).map((value) => sql`${value}`))
  const inserted = await servers.db.get(sql<{ id: number }>`INSERT INTO ${sql.table(table)} (project_id, ${columns}) VALUES (9999, ${values}) RETURNING id`)
  return inserted!.id
}

describe('suppliers', () => {
  it('adds, changes, finds and deletes a supplier of the current project', async () => {
    expect((await call('addSupplier', SUPPLIER)).errNo).toBe(0)
    const added = (await suppliers()).find((s) => s.companyName === SUPPLIER.companyName)
    expect(added).toMatchObject(SUPPLIER)
    expect((await call('updateSupplier', { ...SUPPLIER, id: String(added?.id), remark: '改过' })).errNo).toBe(0)
    expect(await suppliers('测试')).toEqual([{ ...SUPPLIER, id: added?.id, remark: '改过' }])
    expect((await call('deleteSupplier', { id: added?.id })).errNo).toBe(0)
    expect(await suppliers('测试')).toEqual([])
    expect(await call('deleteSupplier', { id: added?.id })).toMatchObject({ msg: NO_SUPPLIER_MSG })
  })

  it('finds a supplier by its contact person as well as by its name', async () => {
    const named = (await suppliers('鹏城')).map((s) => s.companyName)
    expect(named).toEqual(['深圳鹏城建材有限公司'])
    expect((await suppliers('林晓峰')).map((s) => s.companyName)).toEqual(['华南水泥集团有限公司'])
  })

  it('starts with the seeded suppliers and answers an empty search with all of them', async () => {
    const all = await suppliers()
    expect(all.length).toBeGreaterThanOrEqual(3)
    expect(await suppliers('')).toEqual(all)
  })

  it.each([
    [{ ...SUPPLIER, companyName: undefined }, '缺少参数 companyName'],
    [{ ...SUPPLIER, companyName: '' }, '请填写公司名称'],
    [{ ...SUPPLIER, telephone: '' }, '请填写供应商电话'],
    [{ ...SUPPLIER, phoneNum: 13900000000 }, '参数 phoneNum 应为文本'],
    [{ ...SUPPLIER, phoneNum: '139000000001' }, '手机号码不正确'],
    [{ ...SUPPLIER, remark: '长'.repeat(101) }, '备注不能超过100个字符'],
  ])('refuses %j with "%s"', async (body, msg) => {
    const before = await suppliers()
    const reply = await call('addSupplier', body)
    expect(reply).toMatchObject({ msg })
    expect(reply.errNo).not.toBe(0)
    expect(await suppliers()).toEqual(before)
  })
})

describe('material types', () => {
  it('keeps stock and price as numbers with their decimals', async () => {
    expect((await call('addMaterial', MATERIAL)).errNo).toBe(0)
    const added = (await materials('测试砂'))[0]
    expect(added).toMatchObject({ currentValue: 12.5, marketPrePirce: 3.5 })
    expect((await call('updateMaterial', { ...MATERIAL, id: added?.id, marketPrePirce: 4.25 })).errNo).toBe(0)
    expect((await materials('测试砂'))[0]).toMatchObject({ marketPrePirce: 4.25 })
    expect((await call('deleteMaterial', { id: added?.id })).errNo).toBe(0)
    expect(await materials('测试砂')).toEqual([])
  })

  it.each([
    [{ ...MATERIAL, currentValue: '12.5' }, '参数 currentValue 应为数字'],
    [{ ...MATERIAL, marketPrePirce: undefined }, '缺少参数 marketPrePirce'],
    [{ ...MATERIAL, marketPrePirce: -1 }, '价格不能为负数'],
    [{ ...MATERIAL, unit: '' }, '请填写计量单位'],
    [{ ...MATERIAL, name: 7 }, '参数 name 应为文本'],
  ])('refuses %j with "%s"', async (body, msg) => {
    expect(await call('addMaterial', body)).toMatchObject({ msg })
  })
})

describe('search', () => {
  const NAMES = ['引号"砂\'', '百分%砂', '下划_砂', '百分比砂', '下划线砂']

  beforeAll(async () => {
    for (const name of NAMES) expect((await call('addMaterial', { ...MATERIAL, name })).errNo).toBe(0)
  })

  it.each([
    ['%', ['百分%砂']],
    ['_', ['下划_砂']],
    ['"砂\'', ['引号"砂\'']],
    ['划_', ['下划_砂']],
    ["'; DROP TABLE material_types; --", []],
  ])('takes %j literally', async (name, expected) => {
    expect((await materials(name)).map((m) => m.name)).toEqual(expected)
  })
})

describe('records of another project', () => {
  it('are neither listed, changed nor deleted', async () => {
    const supplierId = await foreignRow('material_suppliers', { ...SUPPLIER, companyName: '别的项目的供应商' })
    const materialId = await foreignRow('material_types', { ...MATERIAL, name: '别的项目的材料' })
    expect(await suppliers('别的项目')).toEqual([])
    expect(await materials('别的项目')).toEqual([])
    expect(await call('updateSupplier', { ...SUPPLIER, id: supplierId })).toMatchObject({ msg: NO_SUPPLIER_MSG })
    expect(await call('deleteSupplier', { id: supplierId })).toMatchObject({ msg: NO_SUPPLIER_MSG })
    expect(await call('updateMaterial', { ...MATERIAL, id: materialId })).toMatchObject({ msg: NO_MATERIAL_MSG })
    expect(await call('deleteMaterial', { id: materialId })).toMatchObject({ msg: NO_MATERIAL_MSG })
    expect(await servers.db.get(sql`SELECT "companyName" FROM material_suppliers WHERE id = ${supplierId}`)).toEqual({ companyName: '别的项目的供应商' })
  })
})

describe('weighbridge and warehouse records', () => {
  type Row = { id: number; ischeck: number; weight: unknown; reviewedWeight: unknown; reviewer: string; reviewedAt: string; carNum: string }
  const rows = async (operation: string, field: string) => ((await call(operation)).data as Record<string, Row[]>)[field] ?? []

  it.each([
    // the demo weighbridge's weighings of the last weeks
    ['queryWeighRecords', 'weighList', 'reviewWeighRecord', undefined],
    ['queryWarehouseRecords', 'warehouseList', 'reviewWarehouseRecord', '支模组'],
  ])('%s: reviews a waiting record once, keeping the weighed weight beside the confirmed one, with who and when', async (query, field, review, seeded) => {
    const before = await rows(query, field)
    if (seeded === undefined) expect(before.length).toBeGreaterThan(10)
    else expect(before.map((r) => r.carNum)).toContain(seeded)
    const waiting = before.find((r) => r.ischeck !== 1)
    if (!waiting) throw new Error('no record awaiting review in the seed')
    expect(waiting).toMatchObject({ reviewedWeight: null, reviewer: '', reviewedAt: '' })
    expect((await call(review, { id: waiting.id, weight: { value: 13.5, unit: 't' } })).errNo).toBe(0)
    expect((await rows(query, field)).find((r) => r.id === waiting.id)).toEqual({
      ...waiting, ischeck: 1, weight: waiting.weight, reviewedWeight: { value: 13.5, unit: 't' }, reviewer: '张伟', reviewedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    })
    expect(await call(review, { id: waiting.id, weight: '14t' })).toMatchObject({ msg: ALREADY_REVIEWED_MSG })
  })

  it('sends every weight as a number with its unit, the seeded texts ("28.6t") included', async () => {
    for (const row of await rows('queryWeighRecords', 'weighList')) expect(row.weight).toEqual({ value: expect.any(Number), unit: 't' })
  })

  it.each([
    [{ id: 1, weight: '' }, '请填写净重'],
    [{ id: 1, weight: 'abc' }, '净重应为数字加单位 t 或 kg，如 12.5t'],
    [{ id: 1, weight: '12m' }, '净重应为数字加单位 t 或 kg，如 12.5t'],
    [{ id: 1, weight: { value: -1, unit: 't' } }, '净重应为数字加单位 t 或 kg，如 12.5t'],
    [{ id: 1, weight: { value: 1e9, unit: 'kg' } }, '净重不能超过100000kg'],
    [{ weight: '12t' }, '缺少参数 id'],
    [{ id: 123456, weight: '12t' }, NO_RECORD_MSG],
  ])('refuses the review %j with "%s"', async (body, msg) => {
    expect(await call('reviewWeighRecord', body)).toMatchObject({ msg })
  })

  it('does not review a warehouse record through the weighbridge operation', async () => {
    const record = (await rows('queryWarehouseRecords', 'warehouseList')).find((r) => r.ischeck !== 1)
    expect(await call('reviewWeighRecord', { id: record?.id, weight: '1t' })).toMatchObject({ msg: NO_RECORD_MSG })
  })
})

it('asks for a sign-in', async () => {
  expect((await servers.call('/v1/querySuppliers', {})).errNo).toBe(10001)
})
