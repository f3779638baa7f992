import type { Socket } from 'node:net'
import type { LogLine } from '../config'

export interface AdmissionRules {
  /** sockets at once, of every kind */
  total: number
  /** sockets of one client address that serve no signed-in user (yet, or at the moment) */
  perAddress: number
}

const MAX_DECIDING_TRACKED = 10_000

interface Entry {
  /** undefined while a trusted proxy's socket has not yet said whom it carries */
  address: string | undefined
  /** serves a signed-in user: not counted in its address's share and never made room for others */
  vetted: boolean
}

/**
 * Which sockets a server holds. Each client address may hold a share of the sockets that serve no
 * signed-in user: a newcomer beyond it takes the place of the oldest of them, so one client
 * churns through its own share and never takes the places of the rest. When every place is
 * taken, a newcomer takes the place of the oldest such socket of the address that holds most;
 * only a server full of signed-in users refuses. Sockets are kept in the order they came.
 */
export class Admission {
  private readonly sockets = new Map<Socket, Entry>()
  private readonly unvettedOf = new Map<string, number>()
  /** one log line per kind of decision and address, until the next socket is taken without it */
  private readonly deciding = new Map<string, number>()

  constructor(
    private readonly rules: AdmissionRules,
    private readonly name: string,
    private readonly logLine: LogLine,
  ) {}

  get size(): number {
    return this.sockets.size
  }

  /**
   * A socket that just connected; false when it must be closed. A trusted proxy's socket is
   * counted but not yet charged to anyone: `attribute` does that once its header is read.
   */
  admit(socket: Socket, address: string | undefined): boolean {
    if (address !== undefined && this.unvetted(address) >= this.rules.perAddress) this.makeRoomWithin(address)
    if (this.sockets.size >= this.rules.total && !this.makeRoom()) {
      this.decide('full', `refusing new connections: ${this.rules.total} open, all signed in`)
      return false
    }
    this.sockets.set(socket, { address, vetted: false })
    if (address !== undefined) this.count(address, 1)
    socket.once('close', () => this.remove(socket))
    if (this.deciding.delete('full')) this.logLine(`[${this.name}] taking new connections again`)
    return true
  }

  /** Charges a proxy's socket to the client it carries, within that client's share. */
  attribute(socket: Socket, address: string): void {
    const entry = this.sockets.get(socket)
    if (entry === undefined || entry.address === address) return
    if (!entry.vetted && entry.address !== undefined) this.count(entry.address, -1)
    entry.address = address
    if (entry.vetted) return
    if (this.unvetted(address) >= this.rules.perAddress) this.makeRoomWithin(address, socket)
    this.count(address, 1)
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

  private makeRoomWithin(address: string, newcomer?: Socket): void {
    if (this.closeOldest((entry, socket) => entry.address === address && socket !== newcomer)) {
      this.decide(`address ${address}`, `closing the oldest connections of ${address}: more than ${this.rules.perAddress} not signed in`)
    }
  }

  /** Closes the oldest unvetted socket of the address that holds most; false when every socket is vetted. */
  private makeRoom(): boolean {
    let heaviest: string | undefined
    let most = 0
    for (const [address, count] of this.unvettedOf) if (count > most) [heaviest, most] = [address, count]
    // proxies' sockets that have not said whom they carry go first: they have not even sent their headers
    return this.closeOldest((entry) => entry.address === undefined || entry.address === heaviest)
  }

  private closeOldest(which: (entry: Entry, socket: Socket) => boolean): boolean {
    for (const [socket, entry] of this.sockets) {
      if (!entry.vetted && which(entry, socket)) {
        this.remove(socket)
        socket.destroy()
        return true
      }
    }
    return false
  }

  private decide(key: string, line: string): void {
    const seen = this.deciding.get(key) ?? 0
    // addresses that were decided on once and never came back are forgotten in bulk
    if (this.deciding.size >= MAX_DECIDING_TRACKED) this.deciding.clear()
    this.deciding.set(key, seen + 1)
    if (seen === 0) this.logLine(`[${this.name}] ${line}`)
  }
}

/** How often Node looks at pending requests: a time-out of `ms` is held within a quarter of it, and never checked rarer than each second. */
export function checkingInterval(ms: number): number {
  return Math.max(50, Math.min(1000, Math.floor(ms / 4)))
}
