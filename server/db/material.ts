import { weightFromText, type Weight } from '../../src/contract/fieldRules'
import type { DB } from './database'
import { siteTime } from '../site/simulator'
import { DEMO_PROJECT } from './demo-data'

export interface SupplierFields {
  companyName: string
  address: string
  telephone: string
  userName: string
  phoneNum: string
  remark: string
}

export interface MaterialFields {
  name: string
  purpose: string
  unit: string
  currentValue: number
  marketPrePirce: number
  remark: string
}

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
interface RecordRow {
  id: number
  date: string
  types: string
  carNum: string
  weight_value: number
  weight_unit: string
  companyName: string
  ischeck: number
  reviewed_value: number | null
  reviewed_unit: string | null
  reviewer: string
  reviewed_at: string
}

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

const TABLES = `
CREATE TABLE material_suppliers (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL,
  companyName TEXT NOT NULL,
  address TEXT NOT NULL,
  telephone TEXT NOT NULL,
  userName TEXT NOT NULL,
  phoneNum TEXT NOT NULL,
  remark TEXT NOT NULL
);
CREATE TABLE material_types (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  purpose TEXT NOT NULL,
  unit TEXT NOT NULL,
  currentValue REAL NOT NULL,
  marketPrePirce REAL NOT NULL,
  remark TEXT NOT NULL
);
CREATE TABLE material_records (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('weigh', 'warehouse')),
  date TEXT NOT NULL,
  types TEXT NOT NULL,
  carNum TEXT NOT NULL,
  weight_value REAL NOT NULL,
  weight_unit TEXT NOT NULL,
  companyName TEXT NOT NULL,
  ischeck INTEGER NOT NULL,
  reviewed_value REAL,
  reviewed_unit TEXT,
  reviewer TEXT NOT NULL DEFAULT '',
  reviewed_at TEXT NOT NULL DEFAULT ''
);
CREATE INDEX material_suppliers_project ON material_suppliers (project_id);
CREATE INDEX material_types_project ON material_types (project_id);
CREATE INDEX material_records_project ON material_records (project_id, kind);
`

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

/** Seeded as an earlier version wrote them: the weight as text, the reviewed ones reviewed at the demo time. */
const RECORDS: Array<{ kind: RecordKind; date: string; types: string; carNum: string; weight: string; companyName: string; ischeck: number }> = [
  { kind: 'weigh', date: '2021-11-20 09:12:05', types: '钢筋', carNum: '粤B 66318', weight: '28.6t', companyName: STEEL, ischeck: 0 },
  { kind: 'weigh', date: '2021-11-20 08:40:12', types: '黄沙', carNum: '粤B 21775', weight: '15t', companyName: PENGCHENG, ischeck: 0 },
  { kind: 'weigh', date: DEMO_TIME, types: '黄沙', carNum: '沪A 34134', weight: '12t', companyName: PENGCHENG, ischeck: 1 },
  { kind: 'weigh', date: DEMO_TIME, types: '水泥', carNum: '浙A 54134', weight: '122t', companyName: CEMENT, ischeck: 1 },
  { kind: 'weigh', date: DEMO_TIME, types: '石子', carNum: '浙B 54134', weight: '322t', companyName: PENGCHENG, ischeck: 1 },
  { kind: 'warehouse', date: '2021-11-20 10:05:41', types: '钢筋', carNum: '钢筋组', weight: '3.2t', companyName: STEEL, ischeck: 0 },
  { kind: 'warehouse', date: '2021-11-20 07:58:19', types: '水泥', carNum: '瓦工组', weight: '2t', companyName: CEMENT, ischeck: 0 },
  { kind: 'warehouse', date: DEMO_TIME, types: '黄沙', carNum: '瓦工组', weight: '12t', companyName: PENGCHENG, ischeck: 1 },
  { kind: 'warehouse', date: DEMO_TIME, types: '水泥', carNum: '瓦工组', weight: '122t', companyName: CEMENT, ischeck: 1 },
  { kind: 'warehouse', date: DEMO_TIME, types: '石子', carNum: '支模组', weight: '322t', companyName: PENGCHENG, ischeck: 1 },
]

const SUPPLIER_COLUMNS = ['companyName', 'address', 'telephone', 'userName', 'phoneNum', 'remark'] as const
const MATERIAL_COLUMNS = ['name', 'purpose', 'unit', 'currentValue', 'marketPrePirce', 'remark'] as const

/**
 * The rows of one project in one table, searched by a literal substring of some columns: `instr`
 * rather than LIKE, so quotes, "%" and "_" in a search mean themselves.
 */
class ProjectTable<F extends object> {
  private readonly listQuery
  private readonly insertQuery
  private readonly updateQuery
  private readonly deleteQuery

  constructor(db: DB, table: string, columns: readonly (keyof F & string)[], searched: readonly (keyof F & string)[]) {
    const list = ['id', ...columns].join(', ')
    const matches = searched.map((column) => `instr(${column}, @name) > 0`).join(' OR ')
    this.listQuery = db.prepare<{ project: number; name: string }, F & { id: number }>(
      `SELECT ${list} FROM ${table} WHERE project_id = @project AND (${matches}) ORDER BY id`,
    )
    this.insertQuery = db.prepare(
      `INSERT INTO ${table} (project_id, ${columns.join(', ')}) VALUES (@project, ${columns.map((c) => '@' + c).join(', ')})`,
    )
    this.updateQuery = db.prepare(
      `UPDATE ${table} SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id AND project_id = @project`,
    )
    this.deleteQuery = db.prepare(`DELETE FROM ${table} WHERE id = @id AND project_id = @project`)
  }

  list(project: number, name = ''): Array<F & { id: number }> {
    return this.listQuery.all({ project, name })
  }

  add(project: number, fields: F): number {
    return Number(this.insertQuery.run({ project, ...fields }).lastInsertRowid)
  }

  /** false when the row is not one of this project's */
  update(project: number, id: number, fields: F): boolean {
    return this.updateQuery.run({ project, id, ...fields }).changes === 1
  }

  delete(project: number, id: number): boolean {
    return this.deleteQuery.run({ project, id }).changes === 1
  }
}

/** The material records of the site, each belonging to one project. */
export class Material {
  readonly suppliers: ProjectTable<SupplierFields>
  readonly materials: ProjectTable<MaterialFields>
  private readonly projectQuery
  private readonly recordsQuery
  private readonly reviewQuery
  private readonly recordStateQuery

  constructor(
    db: DB,
    private readonly now: () => number = Date.now,
  ) {
    const fresh = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'material_records'").get() === undefined
    if (fresh) db.exec(TABLES)
    // a supplier is looked for by its name or by its contact person
    this.suppliers = new ProjectTable(db, 'material_suppliers', SUPPLIER_COLUMNS, ['companyName', 'userName'])
    this.materials = new ProjectTable(db, 'material_types', MATERIAL_COLUMNS, ['name'])
    this.projectQuery = db.prepare<[number], { project_id: number }>(
      'SELECT project_id FROM projects WHERE company_id = ? ORDER BY project_id LIMIT 1',
    )
    if (!fresh) migrateRecords(db)
    this.recordsQuery = db.prepare<[number, RecordKind], RecordRow>(
      `SELECT id, date, types, carNum, weight_value, weight_unit, companyName, ischeck, reviewed_value, reviewed_unit, reviewer, reviewed_at
       FROM material_records WHERE project_id = ? AND kind = ? ORDER BY date DESC, id`,
    )
    this.reviewQuery = db.prepare<{ value: number; unit: string; reviewer: string; at: string; id: number; project: number; kind: RecordKind }>(
      `UPDATE material_records SET ischeck = 1, reviewed_value = @value, reviewed_unit = @unit, reviewer = @reviewer, reviewed_at = @at
       WHERE id = @id AND project_id = @project AND kind = @kind AND ischeck <> 1`,
    )
    this.recordStateQuery = db.prepare<[number, number, RecordKind], { ischeck: number }>(
      'SELECT ischeck FROM material_records WHERE id = ? AND project_id = ? AND kind = ?',
    )
    // seeded once, with the tables: a project that deletes its suppliers does not get them back
    if (fresh) this.seed(db, DEMO_PROJECT.projectID)
  }

  /** The signed-in user's current project: the first project of the user's company. */
  projectOf(companyId: number): number | undefined {
    return this.projectQuery.get(companyId)?.project_id
  }

  records(project: number, kind: RecordKind): Array<RecordFields & { id: number }> {
    return this.recordsQuery.all(project, kind).map(recordOf)
  }

  /** Reviews a record awaiting review; the weighed weight stays beside the confirmed one. */
  review(project: number, kind: RecordKind, id: number, review: { weight: Weight; reviewer: string }): Review {
    const { weight, reviewer } = review
    const at = siteTime(this.now())
    if (this.reviewQuery.run({ value: weight.value, unit: weight.unit, reviewer, at, id, project, kind }).changes === 1) return 'reviewed'
    return this.recordStateQuery.get(id, project, kind) === undefined ? 'missing' : 'already'
  }

  private seed(db: DB, project: number): void {
    const insertRecord = db.prepare(
      `INSERT INTO material_records (project_id, kind, date, types, carNum, weight_value, weight_unit, companyName, ischeck, reviewed_value, reviewed_unit, reviewer, reviewed_at)
       VALUES (@project, @kind, @date, @types, @carNum, @value, @unit, @companyName, @ischeck, @reviewedValue, @reviewedUnit, @reviewer, @reviewedAt)`,
    )
    db.transaction(() => {
      for (const supplier of SUPPLIERS) this.suppliers.add(project, supplier)
      for (const material of MATERIALS) this.materials.add(project, material)
      for (const { weight, ...record } of RECORDS) {
        const { value, unit } = weightOfText(weight)
        const reviewed = record.ischeck === 1
        insertRecord.run({
          project, ...record, value, unit,
          reviewedValue: reviewed ? value : null, reviewedUnit: reviewed ? unit : null,
          reviewer: reviewed ? '张伟' : '', reviewedAt: reviewed ? record.date : '',
        })
      }
    })()
  }
}

/**
 * A data folder of an earlier version holds each weight as one text ("28.6t"), and a review
 * overwrote it: the text becomes its number and unit, and for a reviewed record the reviewed one.
 */
function migrateRecords(db: DB): void {
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('material_records')").all().map((c) => c.name)
  if (columns.includes('weight_value')) return
  db.transaction(() => {
    db.exec(`ALTER TABLE material_records ADD COLUMN weight_value REAL NOT NULL DEFAULT 0;
      ALTER TABLE material_records ADD COLUMN weight_unit TEXT NOT NULL DEFAULT 't';
      ALTER TABLE material_records ADD COLUMN reviewed_value REAL;
      ALTER TABLE material_records ADD COLUMN reviewed_unit TEXT;
      ALTER TABLE material_records ADD COLUMN reviewer TEXT NOT NULL DEFAULT '';
      ALTER TABLE material_records ADD COLUMN reviewed_at TEXT NOT NULL DEFAULT '';`)
    const update = db.prepare<{ id: number; value: number; unit: string; reviewed: number }>(
      `UPDATE material_records SET weight_value = @value, weight_unit = @unit,
       reviewed_value = CASE WHEN @reviewed = 1 THEN @value END, reviewed_unit = CASE WHEN @reviewed = 1 THEN @unit END WHERE id = @id`,
    )
    for (const row of db.prepare<[], { id: number; weight: string; ischeck: number }>('SELECT id, weight, ischeck FROM material_records').all()) {
      update.run({ id: row.id, ...weightOfText(String(row.weight)), reviewed: row.ischeck === 1 ? 1 : 0 })
    }
  })()
}
