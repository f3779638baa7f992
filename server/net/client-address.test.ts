import { describe, expect, it } from 'vitest'
import { ClientAddresses } from './client-address'

describe('the client of a connection', () => {
  const addresses = new ClientAddresses(['10.0.0.1', '10.0.0.2'])

  it.each([
    ['a peer that is no proxy, whatever it forwards', '192.168.1.5', '1.2.3.4', '192.168.1.5'],
    ['a trusted proxy without a header', '10.0.0.1', undefined, '10.0.0.1'],
    ['a trusted proxy naming the client', '10.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['the rightmost hop that is no trusted proxy', '10.0.0.1', '198.51.100.1, 203.0.113.7, 10.0.0.2', '203.0.113.7'],
    ['a trusted proxy reached over IPv4 in IPv6 form', '::ffff:10.0.0.1', '::ffff:203.0.113.7', '203.0.113.7'],
    ['a repeated header, joined', '10.0.0.1', ['198.51.100.1', '203.0.113.8'], '203.0.113.8'],
    ['a hop that is no address: the proxy itself', '10.0.0.1', '203.0.113.7, evil', '10.0.0.1'],
    ['a hop far too long: the proxy itself', '10.0.0.1', `${'1'.repeat(5000)}`, '10.0.0.1'],
    ['only trusted proxies: the nearest', '10.0.0.1', '10.0.0.2', '10.0.0.1'],
  ])('takes %s', (_case, peer, header, client) => {
    expect(addresses.of(peer, header)).toBe(client)
  })

  it('trusts no proxy by default', () => {
    expect(new ClientAddresses([]).of('10.0.0.1', '203.0.113.7')).toBe('10.0.0.1')
  })
})
