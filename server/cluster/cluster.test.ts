import { describe, expect, it } from 'vitest'
import { RESTART_DELAYS_MS, STEADY_MS, nextRestartDelay } from './cluster'
import { haproxyConfig } from './haproxy'

describe('the wait before an instance that died starts again', () => {
  it.each<[string, number | undefined, number, number]>([
    ['the first death', undefined, 5_000, RESTART_DELAYS_MS.first],
    ['dying again soon after', 1000, 2_000, 2000],
    ['and again', 8000, 2_000, 16_000],
    ['never longer than the last wait', 16_000, 2_000, RESTART_DELAYS_MS.max],
    ['dying after serving a good while', 16_000, STEADY_MS, RESTART_DELAYS_MS.first],
  ])('%s', (_, last, served, expected) => {
    expect(nextRestartDelay(last, served)).toBe(expected)
  })
})

describe("the front's configuration", () => {
  it('passes HJ 212 through as TCP to the instance with the fewest connections, checking each listener', () => {
    const config = haproxyConfig({
      host: '127.0.0.1',
      port: 8190,
      backends: [{ host: '127.0.0.1', port: 8001 }],
      ims: [{ host: '127.0.0.1', port: 8002 }],
      hj212: { port: 9213, listeners: [{ host: '127.0.0.1', port: 9301 }, { host: '127.0.0.1', port: 9302 }] },
    })
    const section = config.slice(config.indexOf('frontend hj212'))
    expect(section).toContain('bind 127.0.0.1:9213')
    expect(section.match(/mode tcp/g)).toHaveLength(2)
    expect(section).toContain('balance leastconn')
    expect(section).toMatch(/server hj212-backend1 127\.0\.0\.1:9301 check /)
    expect(section).toMatch(/server hj212-backend2 127\.0\.0\.1:9302 check /)
    // no HTTP header reaches a station's TCP stream
    expect(section).not.toContain('forwardfor')
  })
})
