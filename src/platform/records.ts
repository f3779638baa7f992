import { clear, createStore, del, set, values, type UseStore } from 'idb-keyval'

/**
 * Records by key that survive a restart, for what is too large for the key-value store (photos
 * waiting to go up): IndexedDB's share of the disk instead of localStorage's few megabytes.
 * Every call is asynchronous and may fail (no space left): callers decide what a failure means.
 */
export interface RecordStore {
  values(): Promise<unknown[]>
  put(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
  clear(): Promise<void>
}

export function indexedDbRecords(database: string, table: string): RecordStore {
  let opened: UseStore | null = null
  // opened on first use, so a browser without IndexedDB fails the call (a rejection), not the import
  const use = () => (opened ??= createStore(database, table))
  return {
    values: async () => values(use()),
    put: async (key, value) => set(key, value, use()),
    remove: async (key) => del(key, use()),
    clear: async () => clear(use()),
  }
}
