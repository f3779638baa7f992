import { afterEach, describe, expect, it } from 'vitest'
import { consoleLogger, memoryLogger, setLogger } from '../platform/log'
import { DEFAULT_SETTINGS, imUrl, loadSettings, setSettings, settings, settingsLoaded } from './settings'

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
    await loadSettings(fetchFn)
    expect(await settingsLoaded()).toEqual(DEFAULT_SETTINGS)
    expect(logger.lines).toHaveLength(1)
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
