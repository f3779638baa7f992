import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { configureConnection, tableCore, type TableCore } from './core'
import type { PageQuery, Row } from './types'

let sqlite3: Sqlite3Static
let core: TableCore

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule()
})

beforeEach(() => {
  const db = new sqlite3.oo1.DB(':memory:', 'c')
  configureConnection(db)
  core = tableCore(db)
  core.createTable('Zavmo_chats')
})

let counter = 0
function chat(fields: Row = {}): Row {
  counter += 1
  return { owner: 1, uid: 7, sender: 7, receiver: 1, content: `m${counter}`, timestamp: 1000 * counter, ...fields }
}

const page = (match: Row, order: 'asc' | 'desc', size = 200, number = 1): PageQuery => ({ match, page: number, size, order })

describe('table core', () => {
  it('creates a table once; a second create keeps its rows', () => {
    expect(core.tableExists('Zavmo_groups')).toBe(false)
    core.insert('Zavmo_chats', chat())
    core.createTable('Zavmo_chats')
    expect(core.tableExists('Zavmo_chats')).toBe(true)
    expect(core.readPage('Zavmo_chats', page({ uid: 7 }, 'asc'))).toHaveLength(1)
  })

  it('upgrades a chat table of the version that kept one received record per second and text, keeping its rows', () => {
    const db = new sqlite3.oo1.DB(':memory:', 'c')
    configureConnection(db)
    // the table and index as the earlier version made them, with a received and a sent record
    db.exec(`CREATE TABLE "Zavmo_chats" ("id" INTEGER PRIMARY KEY, "owner" INTEGER NOT NULL DEFAULT 0, "uid" INTEGER NOT NULL, "sender" INTEGER NOT NULL,
      "receiver" INTEGER NOT NULL, "content" TEXT NOT NULL DEFAULT '', "timestamp" INTEGER NOT NULL, "msgLocalID" INTEGER NOT NULL DEFAULT 0,
      "isRead" TEXT NOT NULL DEFAULT '0', "delivery" TEXT NOT NULL DEFAULT 'received') STRICT`)
    db.exec(`CREATE UNIQUE INDEX "Zavmo_chats_received_once" ON "Zavmo_chats" (owner, uid, sender, timestamp, content) WHERE delivery = 'received'`)
    db.exec(`INSERT INTO "Zavmo_chats" (owner, uid, sender, receiver, content, timestamp, msgLocalID, delivery) VALUES
      (1, 7, 7, 1, '收到', 5000, 3, 'received'), (1, 7, 1, 7, '好的', 6000, 9, 'sent')`)
    const old = tableCore(db)
    old.createTable('Zavmo_chats')
    const rows = old.readPage('Zavmo_chats', page({ owner: 1, uid: 7 }, 'asc'))
    // the received record's number was this phone's counter; the server's copy of it carries 0
    expect(rows.map((r) => [r.content, r.msgLocalID, r.delivery])).toEqual([['收到', 0, 'received'], ['好的', 9, 'sent']])
    expect(old.insert('Zavmo_chats', chat({ sender: 7, content: '收到', timestamp: 5000 }))).toEqual({ inserted: false })
    expect(old.insert('Zavmo_chats', chat({ sender: 7, content: '收到', timestamp: 5000, msgLocalID: 0x22000001 })).inserted).toBe(true)
    // a second opening upgrades nothing more
    tableCore(db).createTable('Zavmo_chats')
    expect(tableCore(db).readPage('Zavmo_chats', page({ owner: 1, uid: 7 }, 'asc')).map((r) => r.msgLocalID)).toEqual([0, 0x22000001, 9])
  })

  it('keeps received records that differ only in msgLocalID apart, and one of each resend', () => {
    const first = chat({ content: '收到', timestamp: 5000, msgLocalID: 1 })
    expect(core.insert('Zavmo_chats', first).inserted).toBe(true)
    expect(core.insert('Zavmo_chats', { ...first, msgLocalID: 2 }).inserted).toBe(true)
    expect(core.insert('Zavmo_chats', first)).toEqual({ inserted: false })
    // the user's own records are never taken for copies
    expect(core.insert('Zavmo_chats', { ...first, delivery: 'sent' }).inserted).toBe(true)
    expect(core.readPage('Zavmo_chats', page({ uid: 7 }, 'asc'))).toHaveLength(3)
  })

  it.each([
    ['insert', (c: TableCore) => c.insert('Zavmo_groups', chat())],
    ['readPage', (c: TableCore) => c.readPage('Zavmo_groups', page({ uid: 7 }, 'asc'))],
    ['readPages', (c: TableCore) => c.readPages('Zavmo_groups', [page({ uid: 7 }, 'asc')])],
    ['updateByKey', (c: TableCore) => c.updateByKey('Zavmo_groups', { isRead: '1' }, { uid: 7 })],
    ['deleteMatching', (c: TableCore) => c.deleteMatching('Zavmo_groups', { uid: 7 })],
  ])('makes a missing table at the first %s, so it never fails for want of it', (_op, first) => {
    expect(core.tableExists('Zavmo_groups')).toBe(false)
    expect(() => first(core)).not.toThrow()
    expect(core.tableExists('Zavmo_groups')).toBe(true)
    core.insert('Zavmo_groups', chat({ content: 'kept' }))
    core.createTable('Zavmo_groups')
    expect(core.readPage('Zavmo_groups', page({ content: 'kept' }, 'asc'))).toHaveLength(1)
  })

  it('pages a conversation by time, oldest or newest first, ties in insert order', () => {
    for (const t of [3000, 1000, 2000, 2000]) core.insert('Zavmo_chats', chat({ timestamp: t }))
    core.insert('Zavmo_chats', chat({ uid: 8, timestamp: 500 }))
    const asc = core.readPage('Zavmo_chats', page({ owner: 1, uid: 7 }, 'asc'))
    expect(asc.map((r) => r.timestamp)).toEqual([1000, 2000, 2000, 3000])
    expect(asc[1]!.id).toBeLessThan(asc[2]!.id as number)
    const newest = core.readPage('Zavmo_chats', page({ owner: 1, uid: 7 }, 'desc', 1))
    expect(newest.map((r) => r.timestamp)).toEqual([3000])
    expect(core.readPage('Zavmo_chats', page({ uid: 7 }, 'asc', 3, 2)).map((r) => r.timestamp)).toEqual([3000])
    expect(core.readPage('Zavmo_chats', page({ uid: 99 }, 'desc'))).toEqual([])
  })

  it('gives the 200 oldest records as page 1 of size 200, and the rest as page 2', () => {
    for (let i = 250; i >= 1; i--) core.insert('Zavmo_chats', chat({ timestamp: i }))
    const first = core.readPage('Zavmo_chats', page({ owner: 1, uid: 7 }, 'asc'))
    expect(first.map((r) => r.timestamp)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1))
    expect(core.readPage('Zavmo_chats', page({ owner: 1, uid: 7 }, 'asc', 200, 2))).toHaveLength(50)
  })

  it('returns every field of a record, with the defaults of those left out', () => {
    const outcome = core.insert('Zavmo_chats', { owner: 1, uid: 7, sender: 7, receiver: 1, timestamp: 5 })
    expect(outcome).toEqual({ inserted: true, id: 1 })
    expect(core.readPage('Zavmo_chats', page({ id: 1 }, 'asc'))).toEqual([
      { id: 1, owner: 1, uid: 7, sender: 7, receiver: 1, content: '', timestamp: 5, msgLocalID: 0, isRead: '0', delivery: 'received' },
    ])
  })

  it('reads several pages in one call', () => {
    core.insert('Zavmo_chats', chat({ uid: 7 }))
    core.insert('Zavmo_chats', chat({ uid: 8 }))
    const pages = core.readPages('Zavmo_chats', [page({ uid: 8 }, 'desc', 1), page({ uid: 9 }, 'desc', 1)])
    expect(pages.map((p) => p.length)).toEqual([1, 0])
  })

  it('keeps only one copy of a received record, but every copy of a sent one', () => {
    const received = chat()
    expect(core.insert('Zavmo_chats', received).inserted).toBe(true)
    expect(core.insert('Zavmo_chats', received)).toEqual({ inserted: false })
    expect(core.insert('Zavmo_chats', { ...received, owner: 2 }).inserted).toBe(true)
    const sent = chat({ delivery: 'sending' })
    expect(core.insert('Zavmo_chats', sent).inserted).toBe(true)
    expect(core.insert('Zavmo_chats', sent).inserted).toBe(true)
  })

  it('updates every record of the key and no other', () => {
    core.insert('Zavmo_chats', chat({ uid: 7 }))
    core.insert('Zavmo_chats', chat({ uid: 7 }))
    core.insert('Zavmo_chats', chat({ uid: 7, owner: 2 }))
    core.insert('Zavmo_chats', chat({ uid: 8 }))
    expect(core.updateByKey('Zavmo_chats', { isRead: '1' }, { owner: 1, uid: 7 })).toBe(2)
    const all = [7, 8].flatMap((uid) => core.readPage('Zavmo_chats', page({ uid }, 'asc')))
    expect(all.map((r) => [r.owner, r.uid, r.isRead])).toEqual([
      [1, 7, '1'],
      [1, 7, '1'],
      [2, 7, '0'],
      [1, 8, '0'],
    ])
  })

  it('deletes the matching records only', () => {
    core.insert('Zavmo_chats', chat({ uid: 7 }))
    core.insert('Zavmo_chats', chat({ uid: 8 }))
    core.insert('Zavmo_chats', chat({ uid: 7, owner: 2 }))
    expect(core.deleteMatching('Zavmo_chats', { owner: 1, uid: 7 })).toBe(1)
    expect(core.readPage('Zavmo_chats', page({ uid: 7 }, 'asc')).map((r) => r.owner)).toEqual([2])
    expect(core.readPage('Zavmo_chats', page({ uid: 8 }, 'asc'))).toHaveLength(1)
  })

  it.each([
    `it's "quoted"`,
    `x'); DROP TABLE Zavmo_chats; --`,
    `' OR '1'='1`,
    '表情 😀 and \\ backslash\nnew line',
  ])('stores %j verbatim and reads nothing more by it', (content) => {
    core.insert('Zavmo_chats', chat({ content }))
    core.insert('Zavmo_chats', chat({ content: 'other' }))
    expect(core.tableExists('Zavmo_chats')).toBe(true)
    const found = core.readPage('Zavmo_chats', page({ content }, 'asc'))
    expect(found.map((r) => r.content)).toEqual([content])
  })

  it('keeps 64-bit ids beyond 2^53 exactly', () => {
    core.insert('Zavmo_chats', chat({ uid: 9007199254740993n }))
    const [row] = core.readPage('Zavmo_chats', page({ uid: '9007199254740993' }, 'asc'))
    expect(row?.uid).toBe(9007199254740993n)
  })

  it.each<[string, () => unknown, RegExp]>([
    ['an unknown table', () => core.insert('sqlite_schema', chat()), /unknown table/],
    ['a table name with SQL', () => core.tableExists('Zavmo_chats; DROP TABLE Zavmo_chats'), /unknown table/],
    ['an unknown field', () => core.insert('Zavmo_chats', { ...chat(), 'uid) VALUES (1); --': 1 }), /unknown field/],
    ['the row id in an insert', () => core.insert('Zavmo_chats', { ...chat(), id: 5 }), /unknown field/],
    ['an unknown match field', () => core.readPage('Zavmo_chats', page({ nope: 1 }, 'asc')), /unknown field/],
    ['an order other than asc or desc', () => core.readPage('Zavmo_chats', { ...page({ uid: 7 }, 'asc'), order: 'asc; --' as 'asc' }), /bad order/],
    ['page 0', () => core.readPage('Zavmo_chats', page({ uid: 7 }, 'asc', 10, 0)), /bad page number/],
    ['a page size of 0', () => core.readPage('Zavmo_chats', page({ uid: 7 }, 'asc', 0)), /bad page size/],
    ['an object value', () => core.insert('Zavmo_chats', { ...chat(), content: {} as unknown as string }), /unusable value/],
    ['NaN', () => core.insert('Zavmo_chats', chat({ timestamp: Number.NaN })), /unusable value/],
    ['a delete matching everything', () => core.deleteMatching('Zavmo_chats', {}), /names no field/],
    ['an update without a key', () => core.updateByKey('Zavmo_chats', { isRead: '1' }, {}), /names no field/],
    ['a text in a number field', () => core.insert('Zavmo_chats', chat({ uid: 'seven' })), /cannot store TEXT/],
  ])('refuses %s', (_name, act, message) => {
    expect(act).toThrow(message)
  })
})
