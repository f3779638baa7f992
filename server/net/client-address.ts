import { isIP } from 'node:net'

/** "::ffff:127.0.0.1" and "127.0.0.1" are one client. */
function canonical(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address
}

/** Longest text of an address we keep; anything longer in a header is not an address. */
const MAX_ADDRESS_CHARS = 45

/**
 * Who a connection serves. Only a trusted proxy's `X-Forwarded-For` is read, from its right end
 * (the entries a client wrote itself stand on the left): the first address that is not another
 * trusted proxy is the client. A list of exact addresses is all the demo needs, so no library.
 */
export class ClientAddresses {
  private readonly trusted: ReadonlySet<string>

  constructor(trustedProxies: readonly string[]) {
    this.trusted = new Set(trustedProxies.map(canonical))
  }

  isTrustedProxy(remoteAddress: string | undefined): boolean {
    return remoteAddress !== undefined && this.trusted.has(canonical(remoteAddress))
  }

  /** The client's address; the peer's own when it is no trusted proxy or the header names nobody usable. */
  of(remoteAddress: string | undefined, forwardedFor: string | string[] | undefined): string {
    const peer = canonical(remoteAddress ?? '')
    if (!this.trusted.has(peer) || forwardedFor === undefined) return peer
    // a header longer than a proxy chain ever is was not written by our proxies alone
    const header = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).slice(-4096)
    const hops = header.split(',').map((hop) => hop.trim())
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = hops[i] as string
      if (hop.length > MAX_ADDRESS_CHARS || isIP(hop) === 0) return peer
      const address = canonical(hop)
      if (!this.trusted.has(address)) return address
    }
    return peer
  }
}
