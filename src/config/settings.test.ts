import { afterEach, describe, expect, it, vi } from 'vitest'
import { consoleLogger, memoryLogger, setLogger } from '../platform/log'
import { DEFAULT_SETTINGS, imUrl, loadSettings, setSettings, settings, settingsLoaded, type Settings, type SettingsKeep } from './settings'

const reply = (status: number, body: string) => (async () => new Response(body, { status })) as unknown as typeof fetch

afterEach(() => {
  setLogger(consoleLogger)
  setSettings({})
})

describe('config.json', () => {
  it('takes the keys it knows; a field of the wrong type keeps its default', async () => {
    const logger = memoryLogger()
    setLogger(logger)
    await loadSettings(reply(200, JSON.stringify({ backendBaseUrl: 'https://b.example/api/', imPort: 'x', imHost: 'im.example', extra: 1 })))
    expect(settings()).toMatchObject({ backendBaseUrl: 'https://b.example/api', imHost: 'im.example', imPort: 13891 })
    expect(logger.lines).toEqual(['config.json: ignored imPort, extra'])
  })

  it.each([
    ['missing', reply(404, 'not found')],
    ['not JSON', reply(200, '{oops')],
    ['not an object', reply(200, '[1, 2]')],
    ['unreachable', async () => Promise.reject(new TypeError('offline'))],
  ])('falls back to the defaults with one log line when it is %s', async (_name, fetchFn) => {
    const logger = memoryLogger()
    setLogger(logger)
    await loadSettings(fetchFn, undefined, null)
    expect(await settingsLoaded()).toEqual(DEFAULT_SETTINGS)
    expect(logger.lines).toHaveLength(1)
  })
})

/** The phone's keep of the last start's settings, in memory. */
function memoryKeep(initial: unknown = null): SettingsKeep & { kept: unknown } {
  const keep = {
    kept: initial,
    read: async () => keep.kept,
    write: async (s: Readonly<Settings>) => void (keep.kept = JSON.parse(JSON.stringify(s)) as unknown),
  }
  return keep
}

describe('settings of the last start', () => {
  const DEPLOYED = { backendBaseUrl: 'https://site.example/api', uploadBaseUrl: 'https://site.example/api', documentBase: 'https://site.example', imHost: 'im.site.example', imPort: 443, imScheme: 'wss' }

  it.each([
    ['unreachable', async () => Promise.reject(new TypeError('offline'))],
    ['missing', reply(404, 'not found')],
    ['not JSON', reply(200, '{oops')],
    ['not an object', reply(200, 'null')],
  ])('are used when config.json is %s, so the app talks to no server it was not told of', async (_name, fetchFn) => {
    const logger = memoryLogger()
    setLogger(logger)
    const keep = memoryKeep()
    await loadSettings(reply(200, JSON.stringify(DEPLOYED)), undefined, keep)
    await vi.waitFor(() => expect(keep.kept).toMatchObject(DEPLOYED))
    setSettings({})
    await loadSettings(fetchFn, undefined, keep)
    expect(await settingsLoaded()).toEqual({ ...DEFAULT_SETTINGS, ...DEPLOYED })
    expect(imUrl(settings())).toBe('wss://im.site.example:443/ws')
    expect(logger.lines).toEqual([expect.stringMatching(/^config\.json unusable, using the settings of the last start/)])
  })

  it('follow a config.json that names other servers, and keep a wrongly typed field at its last value', async () => {
    const keep = memoryKeep({ ...DEFAULT_SETTINGS, ...DEPLOYED })
    await loadSettings(reply(200, JSON.stringify({ ...DEPLOYED, backendBaseUrl: 'https://moved.example/api', imPort: '443' })), undefined, keep)
    expect(settings()).toMatchObject({ backendBaseUrl: 'https://moved.example/api', imPort: 443, imHost: 'im.site.example' })
    await vi.waitFor(() => expect(keep.kept).toMatchObject({ backendBaseUrl: 'https://moved.example/api' }))
  })

  it('are not used when they are damaged: the defaults are, with one line', async () => {
    const logger = memoryLogger()
    setLogger(logger)
    await loadSettings(async () => Promise.reject(new TypeError('offline')), undefined, memoryKeep({ backendBaseUrl: 42 }))
    expect(settings()).toEqual(DEFAULT_SETTINGS)
    expect(logger.lines).toEqual([expect.stringMatching(/^config\.json unusable, using the defaults/)])
  })
})

describe('IM address', () => {
  it.each([
    ['', 'http:', 'ws://127.0.0.1:13891/ws'],
    ['', 'https:', 'wss://127.0.0.1:13891/ws'],
    ['ws', 'https:', 'ws://127.0.0.1:13891/ws'],
    ['wss', 'http:', 'wss://127.0.0.1:13891/ws'],
  ] as const)('scheme setting "%s" on a page served over %s gives %s', (imScheme, protocol, url) => {
    expect(imUrl({ ...DEFAULT_SETTINGS, imScheme }, protocol)).toBe(url)
  })
})
