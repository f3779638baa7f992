import type { DB } from './database'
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
  weight: string
  companyName: string
  ischeck: number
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
  weight TEXT NOT NULL,
  companyName TEXT NOT NULL,
  ischeck INTEGER NOT NULL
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

const RECORDS: Array<RecordFields & { kind: RecordKind }> = [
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
const RECORD_COLUMNS = ['kind', 'date', 'types', 'carNum', 'weight', 'companyName', 'ischeck'] as const

/**
 * The rows of one project in one table, searched by a literal substring of one column: `instr`
 * rather than LIKE, so quotes, "%" and "_" in a search mean themselves.
 */
class ProjectTable<F extends object> {
  private readonly listQuery
  private readonly insertQuery
  private readonly updateQuery
  private readonly deleteQuery

  constructor(db: DB, table: string, columns: readonly (keyof F & string)[], searched: keyof F & string) {
    const list = ['id', ...columns].join(', ')
    this.listQuery = db.prepare<{ project: number; name: string }, F & { id: number }>(
      `SELECT ${list} FROM ${table} WHERE project_id = @project AND instr(${searched}, @name) > 0 ORDER BY id`,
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

  constructor(db: DB) {
    const fresh = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'material_records'").get() === undefined
    if (fresh) db.exec(TABLES)
    this.suppliers = new ProjectTable(db, 'material_suppliers', SUPPLIER_COLUMNS, 'companyName')
    this.materials = new ProjectTable(db, 'material_types', MATERIAL_COLUMNS, 'name')
    this.projectQuery = db.prepare<[number], { project_id: number }>(
      'SELECT project_id FROM projects WHERE company_id = ? ORDER BY project_id LIMIT 1',
    )
    this.recordsQuery = db.prepare<[number, RecordKind], RecordFields & { id: number }>(
      'SELECT id, date, types, carNum, weight, companyName, ischeck FROM material_records WHERE project_id = ? AND kind = ? ORDER BY date DESC, id',
    )
    this.reviewQuery = db.prepare<[string, number, number, RecordKind]>(
      'UPDATE material_records SET ischeck = 1, weight = ? WHERE id = ? AND project_id = ? AND kind = ? AND ischeck <> 1',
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
    return this.recordsQuery.all(project, kind)
  }

  review(project: number, kind: RecordKind, id: number, weight: string): Review {
    if (this.reviewQuery.run(weight, id, project, kind).changes === 1) return 'reviewed'
    return this.recordStateQuery.get(id, project, kind) === undefined ? 'missing' : 'already'
  }

  private seed(db: DB, project: number): void {
    const insertRecord = db.prepare(
      `INSERT INTO material_records (project_id, ${RECORD_COLUMNS.join(', ')}) VALUES (@project, ${RECORD_COLUMNS.map((c) => '@' + c).join(', ')})`,
    )
    db.transaction(() => {
      for (const supplier of SUPPLIERS) this.suppliers.add(project, supplier)
      for (const material of MATERIALS) this.materials.add(project, material)
      for (const record of RECORDS) insertRecord.run({ project, ...record })
    })()
  }
}
