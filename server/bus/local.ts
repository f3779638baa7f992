import type { SignInEnd } from '../../src/contract/signInEnd'
import type { LogLine } from '../config'
import { encode, handRevoked, handUserEvent, readConnections, type Bus, type BusHandlers, type RemoteConnection, type UserEvent } from './bus'

/**
 * IM instances within one process. The default server is the one member of its hub, so nothing is
 * encoded or sent; tests join several servers to one hub to play a cluster without NATS. Events
 * travel encoded, as over NATS, and arrive after the sender's turn, as they would from a network.
 */
export class LocalHub {
  private readonly members = new Set<LocalBus>()

  join(logLine: LogLine): Bus {
    const member = new LocalBus(this, logLine)
    this.members.add(member)
    return member
  }

  leave(member: LocalBus): void {
    this.members.delete(member)
  }

  othersThan(member: LocalBus): LocalBus[] {
    if (this.members.size <= 1) return []
    return [...this.members].filter((other) => other !== member)
  }
}

class LocalBus implements Bus {
  handlers: BusHandlers | undefined
  readonly followed = new Set<string>()

  constructor(
    private readonly hub: LocalHub,
    private readonly logLine: LogLine,
  ) {}

  attach(handlers: BusHandlers): void {
    this.handlers = handlers
  }

  follow(imId: string): undefined {
    this.followed.add(imId)
  }

  unfollow(imId: string): void {
    this.followed.delete(imId)
  }

  toUser(imId: string, event: UserEvent): void {
    const serving = this.hub.othersThan(this).filter((other) => other.followed.has(imId))
    if (serving.length === 0) return
    const bytes = encode(event)
    for (const other of serving) queueMicrotask(() => other.handlers && handUserEvent(bytes, other.handlers, other.logLine))
  }

  revoke(chatTokenHash: string, end: SignInEnd): void {
    const others = this.hub.othersThan(this)
    if (others.length === 0) return
    const bytes = encode({ chatTokenHash, end })
    for (const other of others) queueMicrotask(() => other.handlers && handRevoked(bytes, other.handlers, other.logLine))
  }

  async connectionsElsewhere(imId: string): Promise<RemoteConnection[]> {
    const answers: RemoteConnection[] = []
    for (const other of this.hub.othersThan(this)) {
      if (other.handlers === undefined || !other.followed.has(imId)) continue
      const read = readConnections(encode(other.handlers.connectionsOf(imId)))
      if ('value' in read) answers.push(...read.value)
    }
    return answers
  }

  async close(): Promise<void> {
    this.hub.leave(this)
  }
}
