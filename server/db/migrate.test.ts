import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, expect, it } from 'vitest'
import { sql } from 'kysely'
import { DATABASE_FILE, openStore } from './database'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavmo-migrate-'))

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true })
})

it('gives the sign-ins of an older data folder a last use, their creation, so they live on', async () => {
  const old = new Database(path.join(dir, DATABASE_FILE))
  old.exec(`CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, chat_token_hash TEXT NOT NULL UNIQUE, user_id INTEGER NOT NULL, created_at INTEGER NOT NULL);
    INSERT INTO sessions VALUES ('t', 'c', 1, 1700000000000);`)
  old.close()
  const store = await openStore({ dataDir: dir })
  try {
    expect(await store.db.get(sql`SELECT used_at FROM sessions`)).toEqual({ used_at: 1700000000000 })
  } finally {
    await store.close()
  }
})
