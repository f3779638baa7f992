import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, expect, it } from 'vitest'
import { DATABASE_FILE, openStore } from './database'
import { Material } from './material'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavmo-material-'))

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true })
})

it('reads the weights of an earlier version (one text each) as numbers with units, a reviewed one as reviewed', async () => {
  const old = new Database(path.join(dir, DATABASE_FILE))
  old.exec(`CREATE TABLE projects (project_id INTEGER PRIMARY KEY, company_id INTEGER);
    CREATE TABLE material_suppliers (id INTEGER PRIMARY KEY, project_id INTEGER, companyName TEXT, address TEXT, telephone TEXT, userName TEXT, phoneNum TEXT, remark TEXT);
    CREATE TABLE material_types (id INTEGER PRIMARY KEY, project_id INTEGER, name TEXT, purpose TEXT, unit TEXT, currentValue REAL, marketPrePirce REAL, remark TEXT);
    CREATE TABLE material_records (id INTEGER PRIMARY KEY, project_id INTEGER NOT NULL, kind TEXT NOT NULL, date TEXT NOT NULL, types TEXT NOT NULL,
      carNum TEXT NOT NULL, weight TEXT NOT NULL, companyName TEXT NOT NULL, ischeck INTEGER NOT NULL);
    INSERT INTO material_records VALUES (1, 7, 'weigh', '2021-11-20 09:12:05', '钢筋', '粤B 66318', '28.4', '钢材', 0),
      (2, 7, 'weigh', '2021-11-20 08:40:12', '黄沙', '粤B 21775', '15t', '建材', 1),
      (3, 7, 'weigh', '2021-11-20 08:00:00', '水泥', '粤B 1', '800kg', '水泥', 0);`)
  old.close()
  const store = await openStore({ dataDir: dir })
  try {
    const material = new Material(store.db, () => Date.parse('2026-12-24T02:00:00Z'))
    expect((await material.records(7, 'weigh')).map((r) => [r.weight, r.reviewedWeight])).toEqual([
      [{ value: 28.4, unit: 't' }, null],
      [{ value: 15, unit: 't' }, { value: 15, unit: 't' }],
      [{ value: 800, unit: 'kg' }, null],
    ])
    expect(await material.review(7, 'weigh', 1, { weight: { value: 28, unit: 't' }, reviewer: '张伟' })).toBe('reviewed')
    expect((await material.records(7, 'weigh'))[0]).toMatchObject({ weight: { value: 28.4, unit: 't' }, reviewedWeight: { value: 28, unit: 't' }, reviewer: '张伟', reviewedAt: '2026-12-24 10:00:00' })
    // an existing folder keeps its own suppliers: the demo ones come only with new tables
    expect(await material.suppliers.list(7)).toEqual([])
  } finally {
    await store.close()
  }
})
