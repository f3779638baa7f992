import { weightFromText, type Weight } from '../../src/contract/fieldRules'
import { sql, type Selectable } from 'kysely'
import type { Db } from './store'
import type { MaterialRecordTable, MaterialSupplierTable, MaterialTypeTable } from './tables'
import { siteTime } from '../site/calendar'

/** a row as the pages edit it: everything but the keys the store gives it */
type EditedFields<Table> = Omit<Selectable<Table>, 'id' | 'project_id'>
export type SupplierFields = EditedFields<MaterialSupplierTable>
export type MaterialFields = EditedFields<MaterialTypeTable>

export interface RecordFields {
  date: string
  types: string
  carNum: string
  /** as weighed */
  weight: Weight
  companyName: string
  ischeck: number
  /** as the reviewer confirmed it; with who and when */
  reviewedWeight: Weight | null
  reviewer: string
  reviewedAt: string
}

/** The columns of a record as stored: each weight as its number and its unit. */
type RecordRow = Omit<Selectable<MaterialRecordTable>, 'project_id' | 'kind' | 'gross_kg' | 'tare_kg' | 'photo' | 'weighed_at'>

const unitOf = (unit: string | null): Weight['unit'] => (unit === 'kg' ? 'kg' : 't')

function recordOf(row: RecordRow): RecordFields & { id: number } {
  return {
    id: row.id,
    date: row.date,
    types: row.types,
    carNum: row.carNum,
    weight: { value: row.weight_value, unit: unitOf(row.weight_unit) },
    companyName: row.companyName,
    ischeck: row.ischeck,
    reviewedWeight: row.reviewed_value === null ? null : { value: row.reviewed_value, unit: unitOf(row.reviewed_unit) },
    reviewer: row.reviewer,
    reviewedAt: row.reviewed_at,
  }
}

/** A weight text of an earlier version ("28.6t", "15"); one that does not read keeps its digits, in tonnes. */
function weightOfText(text: string): Weight {
  const read = weightFromText(text)
  return 'error' in read ? { value: Number.parseFloat(text) || 0, unit: 't' } : read.value
}

/** Weighbridge records and warehouse issue records share one table and one shape. */
export type RecordKind = 'weigh' | 'warehouse'

export type Review = 'reviewed' | 'already' | 'missing'

const SUPPLIERS: SupplierFields[] = [
  { companyName: '深圳鹏城建材有限公司', address: '深圳市南山区朗山路18号', telephone: '07558613201', userName: '陈国栋', phoneNum: '13912345678', remark: '黄沙、石子' },
  { companyName: '华南水泥集团有限公司', address: '东莞市虎门镇港口大道66号', telephone: '07698552310', userName: '林晓峰', phoneNum: '13723456789', remark: '袋装及散装水泥' },
  { companyName: '广东粤海钢材贸易有限公司', address: '佛山市顺德区乐从钢铁世界B区', telephone: '07572822109', userName: '周海', phoneNum: '13534567890', remark: '螺纹钢、盘圆' },
]

const MATERIALS: MaterialFields[] = [
  { name: '黄沙', purpose: '砌筑、抹灰', unit: '吨', currentValue: 120, marketPrePirce: 85.5, remark: '中砂' },
  { name: '水泥', purpose: '混凝土、砂浆', unit: '吨', currentValue: 56, marketPrePirce: 460, remark: 'P.O 42.5' },
  { name: '石子', purpose: '混凝土骨料', unit: '吨', currentValue: 200, marketPrePirce: 95, remark: '5-25mm 碎石' },
  { name: '钢筋', purpose: '主体结构', unit: '吨', currentValue: 32.5, marketPrePirce: 4150, remark: 'HRB400' },
]

const [PENGCHENG, CEMENT, STEEL] = SUPPLIERS.map((s) => s.companyName) as [string, string, string]
const DEMO_TIME = '2021-11-19 12:26:30'

/**
 * Seeded as an earlier version wrote them: the weight as text, the reviewed ones reviewed at the
 * demo time. The weighbridge records are the weighbridge's own (it reports what it weighs).
 */
const RECORDS: Array<{ kind: RecordKind; date: string; types: string; carNum: string; weight: string; companyName: string; ischeck: number }> = [
  { kind: 'warehouse', date: '2021-11-20 10:05:41', types: '钢筋', carNum: '钢筋组', weight: '3.2t', companyName: STEEL, ischeck: 0 },
  { kind: 'warehouse', date: '2021-11-20 07:58:19', types: '水泥', carNum: '瓦工组', weight: '2t', companyName: CEMENT, ischeck: 0 },
  { kind: 'warehouse', date: DEMO_TIME, types: '黄沙', carNum: '瓦工组', weight: '12t', companyName: PENGCHENG, ischeck: 1 },
  { kind: 'warehouse', date: DEMO_TIME, types: '水泥', carNum: '瓦工组', weight: '122t', companyName: CEMENT, ischeck: 1 },
  { kind: 'warehouse', date: DEMO_TIME, types: '石子', carNum: '支模组', weight: '322t', companyName: PENGCHENG, ischeck: 1 },
]

const SUPPLIER_COLUMNS = ['companyName', 'address', 'telephone', 'userName', 'phoneNum', 'remark'] as const
const MATERIAL_COLUMNS = ['name', 'purpose', 'unit', 'currentValue', 'marketPrePirce', 'remark'] as const

/**
 * The rows of one project in one table, searched by a literal substring of some columns, so
 * quotes, "%" and "_" in a search mean themselves. Names are the code's own, quoted for their case.
 */
class ProjectTable<F extends object> {
  private readonly table
  private readonly columns
  private readonly listed

  constructor(
    private readonly db: Db,
    table: string,
    private readonly names: readonly (keyof F & string)[],
    private readonly searched: readonly (keyof F & string)[],
  ) {
    this.table = sql.table(table)
    this.columns = sql.join(names.map((name) => sql.ref(name)))
    this.listed = sql.join(['id', ...names].map((name) => sql.ref(name)))
  }

  list(project: number, name = ''): Promise<Array<F & { id: number }>> {
    const matches = sql.join(this.searched.map((column) => this.db.contains(sql.ref(column), name)), sql` OR `)
    return this.db.all(sql<F & { id: number }>`SELECT ${this.listed} FROM ${this.table} WHERE project_id = ${project} AND (${matches}) ORDER BY id`)
  }

  async add(project: number, fields: F, db: Db = this.db): Promise<number> {
    const values = sql.join(this.names.map((name) => sql`${fields[name] as unknown}`))
    const row = await db.get(sql<{ id: number }>`INSERT INTO ${this.table} (project_id, ${this.columns}) VALUES (${project}, ${values}) RETURNING id`)
    return row!.id
  }

  /** false when the row is not one of this project's */
  async update(project: number, id: number, fields: F): Promise<boolean> {
    const set = sql.join(this.names.map((name) => sql`${sql.ref(name)} = ${fields[name] as unknown}`))
    return (await this.db.run(sql`UPDATE ${this.table} SET ${set} WHERE id = ${id} AND project_id = ${project}`)) === 1
  }

  async delete(project: number, id: number): Promise<boolean> {
    return (await this.db.run(sql`DELETE FROM ${this.table} WHERE id = ${id} AND project_id = ${project}`)) === 1
  }
}

const suppliersOf = (db: Db) => new ProjectTable<SupplierFields>(db, 'material_suppliers', SUPPLIER_COLUMNS, ['companyName', 'userName'])
const materialsOf = (db: Db) => new ProjectTable<MaterialFields>(db, 'material_types', MATERIAL_COLUMNS, ['name'])

/** The material records of the site, each belonging to one project. */
export class Material {
  /** a supplier is looked for by its name or by its contact person */
  readonly suppliers: ProjectTable<SupplierFields>
  readonly materials: ProjectTable<MaterialFields>

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.suppliers = suppliersOf(db)
    this.materials = materialsOf(db)
  }


  async records(project: number, kind: RecordKind): Promise<Array<RecordFields & { id: number }>> {
    const rows: RecordRow[] = await this.db.q
      .selectFrom('material_records')
      .select(['id', 'date', 'types', 'carNum', 'weight_value', 'weight_unit', 'companyName', 'ischeck', 'reviewed_value', 'reviewed_unit', 'reviewer', 'reviewed_at'])
      .where('project_id', '=', project)
      .where('kind', '=', kind)
      .orderBy('date', 'desc')
      .orderBy('id')
      .execute()
    return rows.map(recordOf)
  }

  /** Reviews a record awaiting review; the weighed weight stays beside the confirmed one. */
  async review(project: number, kind: RecordKind, id: number, review: { weight: Weight; reviewer: string }): Promise<Review> {
    const { weight, reviewer } = review
    const at = siteTime(this.now())
    const reviewed = await this.db.q
      .updateTable('material_records')
      .set({ ischeck: 1, reviewed_value: weight.value, reviewed_unit: weight.unit, reviewer, reviewed_at: at })
      .where('id', '=', id)
      .where('project_id', '=', project)
      .where('kind', '=', kind)
      .where('ischeck', '<>', 1)
      .executeTakeFirst()
    if (Number(reviewed.numUpdatedRows) === 1) return 'reviewed'
    const exists = await this.db.q.selectFrom('material_records').select('ischeck').where('id', '=', id).where('project_id', '=', project).where('kind', '=', kind).executeTakeFirst()
    return exists === undefined ? 'missing' : 'already'
  }
}

/** The demo records of a project, written with the tables. */
export async function seedMaterial(db: Db, project: number): Promise<void> {
  await db.transaction(async (tx) => {
    for (const supplier of SUPPLIERS) await suppliersOf(tx).add(project, supplier)
    for (const material of MATERIALS) await materialsOf(tx).add(project, material)
    for (const { weight, ...record } of RECORDS) {
      const { value, unit } = weightOfText(weight)
      const reviewed = record.ischeck === 1
      await tx.q
        .insertInto('material_records')
        .values({
          project_id: project,
          kind: record.kind,
          date: record.date,
          types: record.types,
          carNum: record.carNum,
          weight_value: value,
          weight_unit: unit,
          companyName: record.companyName,
          ischeck: record.ischeck,
          reviewed_value: reviewed ? value : null,
          reviewed_unit: reviewed ? unit : null,
          reviewer: reviewed ? '张伟' : '',
          reviewed_at: reviewed ? record.date : '',
        })
        .execute()
    }
  })
}

/**
 * A data folder of an earlier version holds each weight as one text ("28.6t"), and a review
 * overwrote it: the text becomes its number and unit, and for a reviewed record the reviewed one.
 */
export async function upgradeMaterialRecords(db: Db, columns: readonly string[]): Promise<void> {
  if (columns.includes('weight_value')) return
  for (const statement of [
    sql`ALTER TABLE material_records ADD COLUMN weight_value REAL NOT NULL DEFAULT 0`,
    sql`ALTER TABLE material_records ADD COLUMN weight_unit TEXT NOT NULL DEFAULT 't'`,
    sql`ALTER TABLE material_records ADD COLUMN reviewed_value REAL`,
    sql`ALTER TABLE material_records ADD COLUMN reviewed_unit TEXT`,
    sql`ALTER TABLE material_records ADD COLUMN reviewer TEXT NOT NULL DEFAULT ''`,
    sql`ALTER TABLE material_records ADD COLUMN reviewed_at TEXT NOT NULL DEFAULT ''`,
  ]) {
    await db.run(statement)
  }
  for (const row of await db.all(sql<{ id: number; weight: string; ischeck: number }>`SELECT id, weight, ischeck FROM material_records`)) {
    const { value, unit } = weightOfText(String(row.weight))
    const reviewed = row.ischeck === 1
    await db.run(
      sql`UPDATE material_records SET weight_value = ${value}, weight_unit = ${unit}, reviewed_value = ${reviewed ? value : null}, reviewed_unit = ${reviewed ? unit : null}
        WHERE id = ${row.id}`,
    )
  }
}
