import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type DB } from '../db/database'
import { Monitoring } from './devices'

let dir = ''
let db: DB | null = null

function database(): DB {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavmo-devices-'))
  db = openDatabase(dir)
  db.prepare("INSERT INTO companies (company_id, name) VALUES (1, 'a'), (2, 'b'), (3, 'c')").run()
  db.prepare("INSERT INTO projects (project_id, company_id, name, pca, address, start_date) VALUES (10, 1, 'p', '', '', ''), (20, 2, 'q', '', '', '')").run()
  return db
}

afterEach(() => {
  db?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('site devices', () => {
  it('seeds every project once, and a project added later on the next start', () => {
    const data = database()
    const clock = () => new Date(2026, 5, 10, 14).getTime()
    new Monitoring(data, clock)
    new Monitoring(data, clock)
    const count = () => data.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM devices').get()?.n
    expect(count()).toBe(14)
    data.prepare("INSERT INTO projects (project_id, company_id, name, pca, address, start_date) VALUES (30, 3, 'r', '', '', '')").run()
    const monitoring = new Monitoring(data, clock)
    expect(count()).toBe(21)
    expect(monitoring.cranes(30)).toHaveLength(2)
  })

  it('finds the current project of a company; a company without one has none', () => {
    const monitoring = new Monitoring(database(), Date.now)
    expect(monitoring.projectOf(2)).toBe(20)
    expect(monitoring.projectOf(3)).toBeUndefined()
  })

  it('keeps the spraying state per project; switching to the state it is in changes nothing', () => {
    let t = new Date(2026, 5, 10, 14).getTime()
    const monitoring = new Monitoring(database(), () => t)
    const runs = (project: number) => monitoring.sprays(project).sprays.length
    expect(monitoring.switchSpray(10, true).on).toBe(true)
    t += 60_000
    expect(monitoring.switchSpray(10, true)).toEqual({ on: true, since: t - 60_000 })
    expect(runs(10)).toBe(4)
    expect(monitoring.spray(20).on).toBe(false)
    expect(monitoring.switchSpray(20, false)).toEqual({ on: false, since: 0 })
    expect(runs(20)).toBe(3)
  })
})
