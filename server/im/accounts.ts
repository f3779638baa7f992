import type { Clock } from '../config'
import type { Limits } from '../limits'
import { SIGN_IN_ENDS, type SignInEnd } from '../../src/contract/signInEnd'
import type { Bus, RemoteConnection, UserEvent } from '../bus/bus'
import { CLOSE_POLICY, type IMConnection } from './connection'
import { publishNotification, pushAll } from './delivery'
import { notifyUsers } from './notifications'
import type { Presence } from './presence'
import { TokenBucket } from './token-bucket'

/** Frame budgets shared by the connections of one account, so many connections do not multiply its rate; kept across reconnects. */
export function accountRates(limits: Pick<Limits, 'imAccountFrameBurst' | 'imAccountFramesPerSecond'>, now: Clock): (imId: string) => TokenBucket {
  const buckets = new Map<string, TokenBucket>()
  return (imId) => {
    let bucket = buckets.get(imId)
    if (bucket === undefined) {
      bucket = new TokenBucket(limits.imAccountFrameBurst, limits.imAccountFramesPerSecond, now)
      buckets.set(imId, bucket)
    }
    return bucket
  }
}

/**
 * The accounts of this instance as the other instances see them, over the bus: a sign-in that
 * ended anywhere closes its connections here, messages and notifications for a user reach their
 * connections here, and an account holds at most its number of connections over all instances.
 */
export function accountsAcrossInstances(bus: Bus, presence: Presence, open: ReadonlySet<IMConnection>, limits: Pick<Limits, 'imConnectionsPerAccount'>) {
  /** A sign-in has ended: its connections close with the code that tells the phone why. */
  function closeSignIn(chatTokenHash: string, end: SignInEnd): void {
    const { code, reason } = SIGN_IN_ENDS[end]
    for (const connection of open) if (connection.chatTokenHash === chatTokenHash) connection.close(code, reason)
  }
  const signedIn = (imId: string) => [...presence.connectionsOf(imId)].filter((connection) => connection.state === 'authenticated' && !connection.closing)
  bus.attach({
    userEvent: (imId, event) => handBusEvent(imId, event),
    revoked: closeSignIn,
    connectionsOf: (imId) => signedIn(imId).map((connection) => ({ id: connection.busId, signedInAt: connection.signedInAt })),
  })
  function handBusEvent(imId: string, event: UserEvent): void {
    if (event.type === 'appended') pushAll(presence, [event.entry])
    else if (event.type === 'notification') notifyUsers(presence, [imId], event.text)
    else for (const connection of signedIn(imId)) if (event.connections.includes(connection.busId)) replace(connection, event.reason)
  }
  function replace(connection: IMConnection, reason: string): void {
    connection.close(CLOSE_POLICY, reason)
    if (connection.imId !== undefined) presence.remove(connection.imId, connection)
  }
  /**
   * The oldest connections of the account make room on whichever instance they are; the one that
   * just signed in stays. Asked of the other instances after the sign-in was answered.
   */
  async function limitAcrossInstances(joined: IMConnection): Promise<void> {
    const imId = joined.imId
    if (imId === undefined) return
    const elsewhere = await bus.connectionsElsewhere(imId)
    if (elsewhere.length === 0 || joined.closing) return
    const here = signedIn(imId).filter((connection) => connection !== joined)
    const others: Array<RemoteConnection & { local?: IMConnection }> = [
      ...elsewhere,
      ...here.map((connection) => ({ id: connection.busId, signedInAt: connection.signedInAt, local: connection })),
    ].sort((a, b) => a.signedInAt - b.signedInAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    const excess = others.slice(0, Math.max(0, others.length + 1 - limits.imConnectionsPerAccount))
    if (excess.length === 0) return
    const reason = `replaced: more than ${limits.imConnectionsPerAccount} connections of the account`
    for (const connection of excess) if (connection.local !== undefined) replace(connection.local, reason)
    const remote = excess.filter((connection) => connection.local === undefined).map((connection) => connection.id)
    if (remote.length > 0) bus.toUser(imId, { type: 'close', imId, connections: remote, reason })
  }
  /** Pushes a notification to the users' connections here and tells the other instances; the number written to here. */
  function notify(imIds: Iterable<string>, text: string): number {
    const users = [...imIds]
    publishNotification(bus, users, text)
    return notifyUsers(presence, users, text)
  }
  return { closeSignIn, limitAcrossInstances, notify }
}
