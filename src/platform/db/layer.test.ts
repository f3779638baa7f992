import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { afterEach, describe, expect, it } from 'vitest'
import { memoryLogger, setLogger, consoleLogger } from '../log'
import { createTableLayerClient } from './client'
import { createDbHost, memoryConnector, type Connector } from './host'
import { inProcessTableLayer } from './testLayer'
import { DbError, MAX_BATCH, type TableLayer } from './types'

afterEach(() => {
  setLogger(consoleLogger)
})

const chat = { owner: 1, uid: 7, sender: 7, receiver: 1, content: 'hi', timestamp: 1000 }

describe('table layer over the worker protocol', () => {
  it('answers the is-open check at once, from what open and close did', async () => {
    const layer = await inProcessTableLayer()
    expect(layer.isOpen('pop')).toBe(false)
    expect(await layer.open('pop')).toBe('memory')
    expect(layer.isOpen('pop')).toBe(true)
    await layer.close()
    expect(layer.isOpen('pop')).toBe(false)
  })

  it('keeps the rows of a memory database across close and reopen, and says once that it is memory', async () => {
    const logger = memoryLogger()
    setLogger(logger)
    const layer = await inProcessTableLayer()
    await layer.open('pop')
    await layer.createTable('pop', 'Zavmo_chats')
    await layer.insert('pop', 'Zavmo_chats', chat)
    await layer.close()
    await layer.open('pop')
    expect(await layer.readPage('pop', 'Zavmo_chats', { match: { uid: 7 }, page: 1, size: 1, order: 'desc' })).toHaveLength(1)
    expect(logger.lines.filter((line) => line.includes('in memory'))).toHaveLength(1)
  })

  it('refuses unknown names, and opens the database and makes the table at the first operation, whoever calls first', async () => {
    const layer = await inProcessTableLayer()
    await expect(layer.open('other')).rejects.toMatchObject({ kind: 'refused' })
    await expect(layer.createTable('pop', 'users')).rejects.toBeInstanceOf(DbError)
    expect(await layer.insert('pop', 'Zavmo_chats', chat)).toEqual({ inserted: true, id: 1 })
    expect(layer.isOpen('pop')).toBe(true)
    expect(await layer.tableExists('pop', 'Zavmo_chats')).toBe(true)
    expect(await layer.tableExists('pop', 'Zavmo_groups')).toBe(false)
  })

  it('stores a batch in one transaction: each record once, and nothing of a batch with a record it refuses', async () => {
    const layer = await inProcessTableLayer()
    const received = (content: string) => ({ ...chat, content, delivery: 'received' })
    await layer.insert('pop', 'Zavmo_chats', received('a'))
    expect(await layer.insertMany('pop', 'Zavmo_chats', [received('b'), received('a'), received('c')])).toEqual([
      { inserted: true, id: 2 },
      { inserted: false },
      { inserted: true, id: 3 },
    ])
    await expect(layer.insertMany('pop', 'Zavmo_chats', [received('d'), { ...received('e'), colour: 'red' }])).rejects.toMatchObject({ kind: 'refused' })
    await expect(layer.insertMany('pop', 'Zavmo_chats', Array.from({ length: MAX_BATCH + 1 }, (_, i) => received(`x${i}`)))).rejects.toMatchObject({ kind: 'refused' })
    const rows = await layer.readPage('pop', 'Zavmo_chats', { match: { uid: 7 }, page: 1, size: 10, order: 'asc' })
    expect(rows.map((r) => r.content)).toEqual(['a', 'b', 'c'])
  })

  it.each([
    ['an open is still running', (layer: TableLayer) => void layer.open('pop')],
    ['nobody opened the database', () => undefined],
    ['the database was just closed', (layer: TableLayer) => void layer.open('pop').then(() => layer.close())],
  ])('lands an insert issued while %s, before the table is made', async (_case, before) => {
    const sqlite3 = await sqlite3InitModule()
    const memory = memoryConnector(sqlite3)
    const slow: Connector = (database) => new Promise((resolve) => setTimeout(() => resolve(memory(database)), 20))
    const layer = await inProcessTableLayer(slow)
    before(layer)
    const inserting = layer.insert('pop', 'Zavmo_chats', chat)
    // the start-up's own table check and creation, arriving after the insert
    const launching = layer.tableExists('pop', 'Zavmo_chats').then((exists) => (exists ? undefined : layer.createTable('pop', 'Zavmo_chats')))
    expect(await inserting).toMatchObject({ inserted: true })
    await launching
    expect(await layer.readPage('pop', 'Zavmo_chats', { match: { uid: 7 }, page: 1, size: 5, order: 'asc' })).toMatchObject([
      { content: 'hi' },
    ])
  })

  it('reports a database held by another window as such, opens nothing and leaves the later open free to succeed', async () => {
    const sqlite3 = await sqlite3InitModule()
    const memory = memoryConnector(sqlite3)
    let held = true
    const connect: Connector = (database) => (held ? Promise.resolve('open-elsewhere') : memory(database))
    const layer = await inProcessTableLayer(connect)
    expect(await layer.open('pop')).toBe('open-elsewhere')
    expect(layer.isOpen('pop')).toBe(false)
    await expect(layer.insert('pop', 'Zavmo_chats', chat)).rejects.toMatchObject({ kind: 'open-elsewhere' })
    expect(layer.isOpen('pop')).toBe(false)
    held = false
    expect(await layer.open('pop')).toBe('memory')
  })

  it('answers requests in order, so an insert sent during a slow open lands in the opened database', async () => {
    const sqlite3 = await sqlite3InitModule()
    const memory = memoryConnector(sqlite3)
    const slow: Connector = (database) => new Promise((resolve) => setTimeout(() => resolve(memory(database)), 20))
    const layer = await inProcessTableLayer(slow)
    const opening = layer.open('pop')
    const creating = layer.createTable('pop', 'Zavmo_chats')
    const inserting = layer.insert('pop', 'Zavmo_chats', chat)
    await opening
    await creating
    expect(await inserting).toEqual({ inserted: true, id: 1 })
  })

  it('ignores answers that are not answers, and fails waiting requests when the worker is gone', async () => {
    const logger = memoryLogger()
    setLogger(logger)
    const sent: unknown[] = []
    const client = createTableLayerClient((request) => sent.push(request))
    const opening = client.layer.open('pop')
    client.receive('garbage')
    client.receive({ id: 99, ok: true, value: 'opfs' })
    client.receive({ id: 1, ok: false, error: { kind: 'nonsense', message: 'x' } })
    client.failAll('database worker failed')
    await expect(opening).rejects.toMatchObject({ kind: 'worker' })
    expect(logger.lines).toEqual([
      'database worker: unreadable answer ignored',
      'database worker: answer to no request 99',
      'database worker: unreadable answer ignored',
    ])
  })

  it('answers a malformed request with an error value instead of throwing', async () => {
    const host = createDbHost(memoryConnector(await sqlite3InitModule()))
    expect(await host.handle({ id: 3, op: 'drop' })).toEqual({ id: 3, ok: false, error: { kind: 'refused', message: 'not a request' } })
    expect(await host.handle(null)).toMatchObject({ id: -1, ok: false })
    expect(await host.handle({ id: 4, op: 'readPage', database: 'pop', table: 'Zavmo_chats', query: null })).toMatchObject({
      id: 4,
      ok: false,
      error: { kind: 'refused' },
    })
  })
})
