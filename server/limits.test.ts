import { describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS, limitsFrom, networkSettingsFrom } from './limits'

describe('limit settings', () => {
  it('takes a setting from the environment by its ZAVMO_ name, and what is passed in over both', () => {
    const limits = limitsFrom({ ZAVMO_TOKEN_LIFETIME_MS: '60000', ZAVMO_IM_CONNECTIONS_PER_ACCOUNT: '2' }, { imConnectionsPerAccount: 3 })
    expect(limits).toEqual({ ...DEFAULT_LIMITS, tokenLifetimeMs: 60000, imConnectionsPerAccount: 3 })
  })

  it('keeps the default for an empty setting', () => {
    expect(limitsFrom({ ZAVMO_IM_CONTENT_BYTES: '' }).imContentBytes).toBe(DEFAULT_LIMITS.imContentBytes)
  })

  it.each(['-1', '1.5', 'ten', '1e400'])('stops the start on the setting "%s"', (text) => {
    expect(() => limitsFrom({ ZAVMO_SIGN_IN_MAX_DELAY_MS: text })).toThrow(/ZAVMO_SIGN_IN_MAX_DELAY_MS/)
  })
})

describe('trusted proxies', () => {
  it('reads a comma-separated list of addresses, none by default', () => {
    expect(networkSettingsFrom({}).trustedProxies).toEqual([])
    expect(networkSettingsFrom({ ZAVMO_TRUSTED_PROXIES: '10.0.0.1, ::1,' }).trustedProxies).toEqual(['10.0.0.1', '::1'])
  })

  it('stops the start on an entry that is no address', () => {
    expect(() => networkSettingsFrom({ ZAVMO_TRUSTED_PROXIES: '10.0.0.1,balancer.local' })).toThrow(/ZAVMO_TRUSTED_PROXIES/)
  })
})
