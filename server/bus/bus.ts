import { array, boolean, integer, oneOf, readFields, record, text, withDefault, type ReadResult } from '../../src/contract/readers'
import { isPlainObject } from '../../src/contract/plainObject'
import { SIGN_IN_ENDS, type SignInEnd } from '../../src/contract/signInEnd'
import type { LogLine } from '../config'
import type { Appended } from '../db/streams'

/**
 * What IM instances tell each other (and a backend tells them). The database stays the truth: a client syncs from it on
 * every sign-in and on every sync notification, so an event the bus loses costs a delay, never a
 * message. An instance hands an event to its own connections itself; the bus carries it to the
 * other instances only.
 */
export type UserEvent =
  /** a stored record of the user's stream, as the storing instance appended it */
  | { type: 'appended'; entry: Appended }
  /** a text pushed to the user's phones, stored nowhere */
  | { type: 'notification'; imId: string; text: string }
  /** connections of the user that must make room for newer ones */
  | { type: 'close'; imId: string; connections: string[]; reason: string }

/** One signed-in connection, as another instance sees it. */
export interface RemoteConnection {
  /** unique across instances */
  id: string
  /** wall-clock milliseconds: the one order instances on several machines share */
  signedInAt: number
}

/** What an instance answers for; the bus calls these with the events of other instances. */
export interface BusHandlers {
  userEvent(imId: string, event: UserEvent): void
  revoked(chatTokenHash: string, end: SignInEnd): void
  /** this instance's signed-in connections of the user */
  connectionsOf(imId: string): RemoteConnection[]
}

/**
 * The other IM instances. A single instance has none, and every call costs next to nothing. A
 * backend is on the bus too, to publish only (`toUser`, `revoke`): it attaches nothing and follows
 * no one.
 */
export interface Bus {
  /** set once, before the first `follow` */
  attach(handlers: BusHandlers): void
  /**
   * Starts hearing the events of a user who has a connection here; idempotent. While the other
   * instances cannot yet reach this one with them, the promise of the moment they can; undefined
   * once they can (or never will soon: the bus is away).
   */
  follow(imId: string): Promise<void> | undefined
  unfollow(imId: string): void
  /** to the other instances that serve the user */
  toUser(imId: string, event: UserEvent): void
  /** to every other instance */
  revoke(chatTokenHash: string, end: SignInEnd): void
  /** the user's connections on the other instances, as far as they answer in time */
  connectionsElsewhere(imId: string): Promise<RemoteConnection[]>
  close(): Promise<void>
}

const encoder = new TextEncoder()
const decoder = new TextDecoder('utf-8', { fatal: true })

export function encode(value: UserEvent | RevokedEvent | RemoteConnection[]): Uint8Array {
  return encoder.encode(JSON.stringify(value))
}

function parsed(bytes: Uint8Array): ReadResult<unknown> {
  try {
    return { value: JSON.parse(decoder.decode(bytes)) as unknown }
  } catch (error) {
    return { error: `not JSON: ${error instanceof Error ? error.message : String(error)}` }
  }
}

const appendedEntry = record({
  owner: text({ min: 1 }),
  syncKey: integer(),
  prevSyncKey: integer(),
  // an instance of the version before message numbers sends none
  message: record({ cmd: integer(), sender: text(), receiver: text(), timestamp: integer(), content: text(), isSelf: boolean, msgLocalID: withDefault(integer(), 0) }),
})

const userEventFields = {
  appended: { entry: appendedEntry },
  notification: { imId: text({ min: 1 }), text: text() },
  close: { imId: text({ min: 1 }), connections: array(text({ min: 1 })), reason: text() },
} as const

export function readUserEvent(bytes: Uint8Array): ReadResult<UserEvent> {
  const read = parsed(bytes)
  if ('error' in read) return read
  const source = read.value
  if (!isPlainObject(source)) return { error: 'not an object' }
  const type = oneOf('appended', 'notification', 'close')(source.type, 'type')
  if ('error' in type) return type
  const fields = readFields(userEventFields[type.value], source)
  return 'error' in fields ? fields : { value: { type: type.value, ...fields.value } as UserEvent }
}

export interface RevokedEvent {
  chatTokenHash: string
  end: SignInEnd
}

const revokedFields = {
  chatTokenHash: text({ min: 1 }),
  end: oneOf(...(Object.keys(SIGN_IN_ENDS) as SignInEnd[])),
}

export function readRevoked(bytes: Uint8Array): ReadResult<RevokedEvent> {
  const read = parsed(bytes)
  if ('error' in read) return read
  return isPlainObject(read.value) ? readFields(revokedFields, read.value) : { error: 'not an object' }
}

const connectionList = array(record({ id: text({ min: 1 }), signedInAt: integer() }))

export function readConnections(bytes: Uint8Array): ReadResult<RemoteConnection[]> {
  const read = parsed(bytes)
  return 'error' in read ? read : connectionList(read.value, 'connections')
}

/** The owner an event is for. */
export function ownerOf(event: UserEvent): string {
  return event.type === 'appended' ? event.entry.owner : event.imId
}

/** Hands an event that came over the bus to the instance; a malformed one is logged and dropped (sync fills in). */
export function handUserEvent(bytes: Uint8Array, handlers: BusHandlers, logLine: LogLine): void {
  const read = readUserEvent(bytes)
  if ('error' in read) return logLine(`[bus] dropped a user event: ${read.error}`)
  handlers.userEvent(ownerOf(read.value), read.value)
}

export function handRevoked(bytes: Uint8Array, handlers: BusHandlers, logLine: LogLine): void {
  const read = readRevoked(bytes)
  if ('error' in read) return logLine(`[bus] dropped a revoke: ${read.error}`)
  handlers.revoked(read.value.chatTokenHash, read.value.end)
}
