import { log } from '../platform/log'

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
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return { settings: merged, refused: ['(not an object)'] }
  const source = raw as Record<string, unknown>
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

/** Loads config.json; a missing or malformed file falls back to the defaults with one log line. */
export function loadSettings(fetchFn: typeof fetch = fetch, url = './config.json'): Promise<Readonly<Settings>> {
  loaded = readConfig(fetchFn, url)
  return loaded
}

async function readConfig(fetchFn: typeof fetch, url: string): Promise<Settings> {
  try {
    const response = await fetchFn(url, { cache: 'no-store' })
    if (!response.ok) throw new Error(`HTTP ${response.status}`)
    const { settings: merged, refused } = mergeSettings(await response.json())
    if (refused.length > 0) log().warn('config.json: ignored', refused.join(', '))
    current = merged
  } catch (error) {
    log().warn('config.json unusable, using the defaults:', String(error))
    current = { ...DEFAULT_SETTINGS }
  }
  return current
}

/** The IM server's WebSocket address; the access token never travels in it. */
export function imUrl(s: Readonly<Settings> = current, pageProtocol = globalThis.location?.protocol ?? 'http:'): string {
  const scheme = s.imScheme || (pageProtocol === 'https:' ? 'wss' : 'ws')
  return `${scheme}://${s.imHost}:${s.imPort}/ws`
}
