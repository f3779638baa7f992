import type { Socket } from 'node:net'
import type { LogLine } from '../config'

export interface AdmissionRules {
  /** sockets at once, of every kind */
  total: number
  /** sockets of one client address that serve no signed-in user (yet, or at the moment) */
  perAddress: number
}

const MAX_REFUSING_TRACKED = 10_000

export type Refusal = 'address' | 'full'

interface Entry {
  /** undefined while a trusted proxy's socket has not yet said whom it carries */
  address: string | undefined
  /** serves a signed-in user: not counted in its address's share and never made room for others */
  vetted: boolean
}

/**
 * Which sockets a server holds. Each client address may hold a share of the sockets that serve no
 * signed-in user, so one client cannot take the places of the rest; when every place is taken, a
 * newcomer takes the place of the oldest such socket of the address that holds most, and only a
 * server full of signed-in users refuses. Sockets are kept in the order they came.
 */
export class Admission {
  private readonly sockets = new Map<Socket, Entry>()
  private readonly unvettedOf = new Map<string, number>()
  /** one log line per kind of refusal and address, until the refusals stop */
  private readonly refusing = new Map<string, number>()

  constructor(
    private readonly rules: AdmissionRules,
    private readonly name: string,
    private readonly logLine: LogLine,
  ) {}

  get size(): number {
    return this.sockets.size
  }

  /**
   * A socket that just connected; a refusal when it must be closed. A trusted proxy's socket is
   * counted but not yet charged to anyone: `attribute` does that once its header is read.
   */
  admit(socket: Socket, address: string | undefined): Refusal | undefined {
    if (address !== undefined && this.unvetted(address) >= this.rules.perAddress) return this.refuse('address', address)
    if (this.sockets.size >= this.rules.total && !this.makeRoom()) return this.refuse('full', address ?? 'a proxy')
    this.sockets.set(socket, { address, vetted: false })
    if (address !== undefined) this.count(address, 1)
    socket.once('close', () => this.remove(socket))
    this.refusing.delete(`address ${address}`)
    if (this.refusing.delete('full')) this.logLine(`[${this.name}] taking new connections again`)
    return undefined
  }

  /** Charges a proxy's socket to the client it carries; false when that client is over its share. */
  attribute(socket: Socket, address: string): boolean {
    const entry = this.sockets.get(socket)
    if (entry === undefined || entry.address === address) return true
    if (!entry.vetted && this.unvetted(address) >= this.rules.perAddress) {
      this.refuse('address', address)
      return false
    }
    if (!entry.vetted && entry.address !== undefined) this.count(entry.address, -1)
    entry.address = address
    if (!entry.vetted) this.count(address, 1)
    return true
  }

  /** The socket now serves a signed-in user (or no longer does). */
  setVetted(socket: Socket, vetted: boolean): void {
    const entry = this.sockets.get(socket)
    if (entry === undefined || entry.vetted === vetted) return
    entry.vetted = vetted
    if (entry.address !== undefined) this.count(entry.address, vetted ? -1 : 1)
  }

  private remove(socket: Socket): void {
    const entry = this.sockets.get(socket)
    if (entry === undefined) return
    this.sockets.delete(socket)
    if (!entry.vetted && entry.address !== undefined) this.count(entry.address, -1)
  }

  private unvetted(address: string): number {
    return this.unvettedOf.get(address) ?? 0
  }

  private count(address: string, by: number): void {
    const count = this.unvetted(address) + by
    if (count <= 0) this.unvettedOf.delete(address)
    else this.unvettedOf.set(address, count)
  }

  /** Closes the oldest unvetted socket of the address that holds most; false when every socket is vetted. */
  private makeRoom(): boolean {
    let heaviest: string | undefined
    let most = 0
    for (const [address, count] of this.unvettedOf) if (count > most) [heaviest, most] = [address, count]
    for (const [socket, entry] of this.sockets) {
      // proxies' sockets that have not said whom they carry go first: they have not even sent their headers
      if (!entry.vetted && (entry.address === undefined || entry.address === heaviest)) {
        this.remove(socket)
        socket.destroy()
        return true
      }
    }
    return false
  }

  private refuse(kind: Refusal, address: string): Refusal {
    const key = kind === 'full' ? 'full' : `address ${address}`
    const seen = this.refusing.get(key) ?? 0
    // addresses that were refused once and never came back are forgotten in bulk
    if (this.refusing.size >= MAX_REFUSING_TRACKED) this.refusing.clear()
    this.refusing.set(key, seen + 1)
    if (seen === 0) {
      this.logLine(kind === 'full'
        ? `[${this.name}] refusing new connections: ${this.rules.total} open, all signed in`
        : `[${this.name}] refusing connections of ${address}: ${this.rules.perAddress} not signed in`)
    }
    return kind
  }
}

/** How often Node looks at pending requests: a time-out of `ms` is held within a quarter of it, and never checked rarer than each second. */
export function checkingInterval(ms: number): number {
  return Math.max(50, Math.min(1000, Math.floor(ms / 4)))
}
