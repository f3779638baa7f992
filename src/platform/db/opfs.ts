import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { memoryConnector, type Connector } from './host'
import { DbError } from './types'
import { retryWhileHeld } from './heldRetry'

let sqlite: Promise<Sqlite3Static> | null = null
let pool: SAHPoolUtil | null = null
let installFailed = false
let memory: Connector | null = null

function loadSqlite(): Promise<Sqlite3Static> {
  sqlite ??= sqlite3InitModule()
  return sqlite
}

function opfsAvailable(): boolean {
  return (
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle === 'function' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype
  )
}

/** The pool's access handles are held by another window of the app. */
function heldElsewhere(error: unknown): boolean {
  for (let e: unknown = error; e; e = (e as { cause?: unknown }).cause) {
    if (String((e as { name?: unknown }).name) === 'NoModificationAllowedError') return true
    if (/NoModificationAllowedError/.test(String((e as { message?: unknown }).message))) return true
  }
  return false
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil | 'open-elsewhere'> {
  if (pool) return pool
  // Never let a failed install remove the pool: it is the other window's data.
  const options: Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & { forceReinitIfPreviouslyFailed?: boolean } = {
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: installFailed,
  }
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs(options)
    installFailed = false
    return pool
  } catch (error) {
    installFailed = true
    if (heldElsewhere(error)) return 'open-elsewhere'
    throw new DbError('sql', `OPFS storage not usable: ${String(error)}`)
  }
}

/**
 * Databases on the OPFS SAH-pool VFS, so the chat table lives on the phone and survives reloads.
 * Only one window at a time can hold the pool. Where OPFS is missing, databases live in memory.
 */
export const opfsConnector: Connector = async (database) => {
  const sqlite3 = await loadSqlite()
  if (!opfsAvailable()) {
    memory ??= memoryConnector(sqlite3)
    return memory(database)
  }
  const installed = await retryWhileHeld(() => installPool(sqlite3))
  if (installed === 'open-elsewhere') return installed
  const db = new sqlite3.oo1.DB(`/${database}.sqlite3`, 'c', installed.vfsName)
  return { db, storage: 'opfs', release: () => db.close() }
}
