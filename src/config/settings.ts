import { log } from '../platform/log'
import { isPlainObject } from '../contract/plainObject'

/**
 * Deployment settings, read once at start-up from config.json next to index.html,
 * so one build can point at any backend and IM server.
 */
export interface Settings {
  /** every backend operation is appended to this; its path part is "/api" */
  backendBaseUrl: string
  /** the second upload base URL, used only by the avatar upload of profile editing */
  uploadBaseUrl: string
  /** web address of the backend's host, for the agreement and privacy documents */
  documentBase: string
  imHost: string
  imPort: number
  /** "ws" or "wss"; empty means: wss when the app itself is served over https */
  imScheme: '' | 'ws' | 'wss'
  cooperationEmail: string
  serviceHotline: string
  /** browser tests only: exposes a read of the chat table and the toasts shown on window.__zavmo */
  testHooks: boolean
  /** keep the app on the phone for offline starts (a service worker); browser tests turn it off */
  offlineCache: boolean
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  backendBaseUrl: 'http://127.0.0.1:8091/api',
  uploadBaseUrl: 'http://127.0.0.1:8091/api',
  documentBase: 'http://127.0.0.1:8091',
  imHost: '127.0.0.1',
  imPort: 13891,
  imScheme: '',
  cooperationEmail: 'cooperation@zavmo.example',
  serviceHotline: '400-800-1234',
  testHooks: false,
  offlineCache: true,
})

let current: Settings = { ...DEFAULT_SETTINGS }
let loaded: Promise<Readonly<Settings>> = Promise.resolve(current)

export function settings(): Readonly<Settings> {
  return current
}

/** Tests install their own settings with this. */
export function setSettings(next: Partial<Settings>): void {
  current = { ...DEFAULT_SETTINGS, ...next }
  loaded = Promise.resolve(current)
}

/**
 * Resolves once config.json has been read. The first page renders without waiting for it;
 * whatever talks to a server waits for this first.
 */
export function settingsLoaded(): Promise<Readonly<Settings>> {
  return loaded
}

/**
 * Checks a parsed config.json field by field: a field of the wrong type keeps its default,
 * so one typo does not take the whole file down. Returns the names it refused.
 */
export function mergeSettings(raw: unknown): { settings: Settings; refused: string[] } {
  const merged: Settings = { ...DEFAULT_SETTINGS }
  const refused: string[] = []
  if (!isPlainObject(raw)) return { settings: merged, refused: ['(not an object)'] }
  const source = raw
  for (const key of Object.keys(source)) {
    const value = source[key]
    switch (key) {
      case 'backendBaseUrl':
      case 'uploadBaseUrl':
      case 'documentBase':
      case 'imHost':
      case 'cooperationEmail':
      case 'serviceHotline':
        if (typeof value === 'string' && value !== '') merged[key] = value.replace(/\/+$/, '')
        else refused.push(key)
        break
      case 'imPort':
        if (typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536) merged.imPort = value
        else refused.push(key)
        break
      case 'testHooks':
      case 'offlineCache':
        if (typeof value === 'boolean') merged[key] = value
        else refused.push(key)
        break
      case 'imScheme':
        if (value === '' || value === 'ws' || value === 'wss') merged.imScheme = value
        else refused.push(key)
        break
      default:
        refused.push(key)
    }
  }
  return { settings: merged, refused }
}

/**
 * The settings of the last start that read config.json, kept on the phone. Without them a start
 * that cannot read the file (offline, before the service worker has kept it) would talk to the
 * build's defaults, servers this deployment never named.
 */
export interface SettingsKeep {
  read(): Promise<unknown>
  write(settings: Readonly<Settings>): Promise<void>
}

/** The cache the service worker falls back to for config.json offline (vite.config.ts). */
export const CONFIG_CACHE = 'config'

/**
 * Keeps them as the config.json entry of the service worker's cache: the worker then serves them
 * offline, and the app reads them itself when the file is unusable for any other reason. Sign-out
 * clears the key-value store, not this.
 */
export function cacheKeep(url: string, cacheStorage: CacheStorage | undefined = globalThis.caches): SettingsKeep | null {
  if (!cacheStorage) return null
  const key = () => new Request(new URL(url, globalThis.location?.href).href)
  return {
    async read() {
      const response = await (await cacheStorage.open(CONFIG_CACHE)).match(key())
      return response ? ((await response.json()) as unknown) : null
    },
    async write(settings) {
      const body = JSON.stringify(settings)
      await (await cacheStorage.open(CONFIG_CACHE)).put(key(), new Response(body, { headers: { 'Content-Type': 'application/json' } }))
    },
  }
}

/**
 * Loads config.json. When it cannot be read, the settings of the last start that read it are
 * used; only a phone that never read it falls back to the defaults. Each with one log line.
 */
export function loadSettings(fetchFn: typeof fetch = fetch, url = './config.json', keep: SettingsKeep | null = cacheKeep(url)): Promise<Readonly<Settings>> {
  loaded = readConfig(fetchFn, url, keep)
  return loaded
}

async function readKept(keep: SettingsKeep | null): Promise<Settings | null> {
  if (!keep) return null
  try {
    const raw = await keep.read()
    if (raw === null) return null
    const { settings: kept, refused } = mergeSettings(raw)
    return refused.length === 0 ? kept : null
  } catch (error) {
    log().warn('kept settings unreadable:', String(error))
    return null
  }
}

async function readConfig(fetchFn: typeof fetch, url: string, keep: SettingsKeep | null): Promise<Settings> {
  const kept = readKept(keep)
  try {
    const response = await fetchFn(url, { cache: 'no-store' })
    if (!response.ok) throw new Error(`HTTP ${response.status}`)
    const raw = (await response.json()) as unknown
    if (!isPlainObject(raw)) throw new Error('not an object')
    const { settings: merged, refused } = mergeSettings(raw)
    if (refused.length > 0) log().warn('config.json: ignored', refused.join(', '))
    // a field of the wrong type keeps what the last start was told rather than the build's default
    const last = await kept
    if (last) for (const key of refused) if (key in last) Object.assign(merged, { [key]: last[key as keyof Settings] })
    current = merged
    keep?.write(merged).catch((error: unknown) => log().warn('settings not kept:', String(error)))
  } catch (error) {
    const last = await kept
    if (last) log().warn('config.json unusable, using the settings of the last start:', String(error))
    else log().warn('config.json unusable, using the defaults:', String(error))
    current = last ?? { ...DEFAULT_SETTINGS }
  }
  return current
}

/** The IM server's WebSocket address; the access token never travels in it. */
export function imUrl(s: Readonly<Settings> = current, pageProtocol = globalThis.location?.protocol ?? 'http:'): string {
  const scheme = s.imScheme || (pageProtocol === 'https:' ? 'wss' : 'ws')
  return `${scheme}://${s.imHost}:${s.imPort}/ws`
}
