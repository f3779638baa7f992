/**
 * The phone's persistent key-value store: synchronous, values kept as JSON,
 * a missing key reads as empty text, and one call clears everything.
 */
export interface KeyValueStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  clearAll(): void
}

/** localStorage with JSON values. A stored value that is not JSON (written by hand, or by an older build) reads as its raw text. */
export function localStorageStore(storage: Storage = globalThis.localStorage): KeyValueStore {
  return {
    get(key) {
      const raw = storage.getItem(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as unknown
      } catch {
        return raw
      }
    },
    set(key, value) {
      storage.setItem(key, JSON.stringify(value ?? ''))
    },
    clearAll() {
      storage.clear()
    },
  }
}

/** In-memory store for tests; values go through JSON like the real one so tests see the same copies. */
export function memoryStore(initial: Record<string, unknown> = {}): KeyValueStore & { dump(): Record<string, unknown> } {
  const data = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]))
  return {
    get: (key) => {
      const raw = data.get(key)
      return raw === undefined ? '' : (JSON.parse(raw) as unknown)
    },
    set: (key, value) => void data.set(key, JSON.stringify(value ?? '')),
    clearAll: () => data.clear(),
    dump: () => Object.fromEntries([...data].map(([k, v]) => [k, JSON.parse(v) as unknown])),
  }
}

let current: KeyValueStore | null = null

/** The app's store; the web store unless a test installed another. */
export function store(): KeyValueStore {
  current ??= localStorageStore()
  return current
}

export function setStore(next: KeyValueStore): void {
  current = next
}
