import { connect, Events, RequestStrategy, type NatsConnection, type Subscription } from 'nats'
import type { SignInEnd } from '../../src/contract/signInEnd'
import type { LogLine } from '../config'
import { encode, handRevoked, handUserEvent, readConnections, type Bus, type BusHandlers, type RemoteConnection, type UserEvent } from './bus'

const PREFIX = 'zavmo.im'
const REVOKED_SUBJECT = `${PREFIX}.revoked`
/** How long a question to the other instances collects answers; it runs beside the sign-in, never before it. */
export const ANSWER_WAIT_MS = 200
/** The longest a sign-in waits for its user's subscription to be in place. */
const FOLLOW_WAIT_MS = 1000
/** nats.js keeps retrying at this pace for as long as the instance runs. */
const RECONNECT_WAIT_MS = 250

/** A subject token holds no dot, wildcard or space: an id of any other character is written in hex. */
export function userSubject(imId: string): string {
  const token = /^[A-Za-z0-9_-]+$/.test(imId) ? imId : `x${Buffer.from(imId, 'utf8').toString('hex')}`
  return `${PREFIX}.user.${token}`
}

export interface NatsAddress {
  /** host:port, as nats.js takes it */
  server: string
  /** `nats://user:password@host` */
  user?: string
  pass?: string
  /** `nats://token@host` */
  token?: string
  /** for log lines: without what signs in */
  shown: string
}

/** `ZAVMO_NATS_URL`, checked before anything connects to it; what signs in is taken apart, so no log line shows it. */
export function readNatsUrl(value: string): NatsAddress {
  const refused = new Error(`ZAVMO_NATS_URL must be a nats:// address such as nats://127.0.0.1:4222`)
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw refused
  }
  if (url.protocol !== 'nats:' || url.hostname === '' || (url.pathname !== '' && url.pathname !== '/') || url.search !== '') throw refused
  const server = `${url.hostname}:${url.port === '' ? '4222' : url.port}`
  const user = decodeURIComponent(url.username)
  const pass = decodeURIComponent(url.password)
  const signIn = user === '' ? {} : pass === '' ? { token: user } : { user, pass }
  return { server, ...signIn, shown: `nats://${server}` }
}

interface Followed {
  subscription: Subscription
  /** until the server has the subscription */
  ready: Promise<void> | undefined
}

/**
 * IM instances connected through a NATS server: one subject per user, which an instance follows
 * while the user has a connection there, and one for ended sign-ins. The connection does not hear
 * its own publications (`noEcho`), as the instance delivers to its own connections itself.
 */
export class NatsBus implements Bus {
  private handlers: BusHandlers | undefined
  private readonly subscriptions = new Map<string, Followed>()
  private down = false

  private constructor(
    private readonly connection: NatsConnection,
    private readonly logLine: LogLine,
  ) {
    void this.watchStatus()
  }

  static async connect(url: string, logLine: LogLine): Promise<NatsBus> {
    const address = readNatsUrl(url)
    let connection: NatsConnection
    try {
      connection = await connect({
        servers: address.server,
        user: address.user,
        pass: address.pass,
        token: address.token,
        name: 'zavmo-im',
        noEcho: true,
        maxReconnectAttempts: -1,
        reconnectTimeWait: RECONNECT_WAIT_MS,
        reconnectJitter: 50,
      })
    } catch (error) {
      throw new Error(`cannot reach NATS at ${address.shown}: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
    }
    logLine(`[bus] connected to NATS at ${address.shown}`)
    return new NatsBus(connection, logLine)
  }

  attach(handlers: BusHandlers): void {
    this.handlers = handlers
    this.connection.subscribe(REVOKED_SUBJECT, { callback: (_error, message) => handRevoked(message.data, handlers, this.logLine) })
  }

  follow(imId: string): Promise<void> | undefined {
    const handlers = this.handlers
    if (handlers === undefined) return undefined
    const known = this.subscriptions.get(imId)
    if (known !== undefined) return known.ready
    const subscription = this.connection.subscribe(userSubject(imId), {
      callback: (_error, message) => {
        // a question from an instance where the user signs in: who is here
        if (message.reply !== undefined && message.data.length === 0) {
          message.respond(encode(handlers.connectionsOf(imId)))
          return
        }
        handUserEvent(message.data, handlers, this.logLine)
      },
    })
    const followed: Followed = { subscription, ready: undefined }
    // once the server answers a ping sent after the subscription, it has the subscription too;
    // while NATS is away nats.js subscribes again on reconnecting, and nobody waits for that
    if (!this.down) {
      followed.ready = Promise.race([this.connection.flush().catch(() => {}), new Promise<void>((resolve) => setTimeout(resolve, FOLLOW_WAIT_MS).unref())]).then(() => {
        followed.ready = undefined
      })
    }
    this.subscriptions.set(imId, followed)
    return followed.ready
  }

  unfollow(imId: string): void {
    this.subscriptions.get(imId)?.subscription.unsubscribe()
    this.subscriptions.delete(imId)
  }

  toUser(imId: string, event: UserEvent): void {
    this.publish(userSubject(imId), encode(event))
  }

  revoke(chatTokenHash: string, end: SignInEnd): void {
    this.publish(REVOKED_SUBJECT, encode({ chatTokenHash, end }))
  }

  async connectionsElsewhere(imId: string): Promise<RemoteConnection[]> {
    const answers: RemoteConnection[] = []
    try {
      const replies = await this.connection.requestMany(userSubject(imId), new Uint8Array(0), { strategy: RequestStrategy.Timer, maxWait: ANSWER_WAIT_MS })
      for await (const reply of replies) {
        const read = readConnections(reply.data)
        if ('value' in read) answers.push(...read.value)
        else this.logLine(`[bus] dropped an answer on connections: ${read.error}`)
      }
    } catch {
      // no instance has the user (no responders), or NATS is away: the limit counts this instance alone
    }
    return answers
  }

  async close(): Promise<void> {
    if (!this.connection.isClosed()) await this.connection.drain()
  }

  /** While NATS is away nats.js keeps what is published and sends it on reconnecting; past its buffer, sync fills in. */
  private publish(subject: string, bytes: Uint8Array): void {
    try {
      this.connection.publish(subject, bytes)
    } catch (error) {
      if (!this.down) this.logLine(`[bus] publishing failed: ${error instanceof Error ? error.message : String(error)}`)
    }
  }

  private async watchStatus(): Promise<void> {
    for await (const status of this.connection.status()) {
      if (status.type === Events.Disconnect && !this.down) {
        this.down = true
        this.logLine('[bus] NATS connection lost: local delivery goes on, reconnecting')
      } else if (status.type === Events.Reconnect && this.down) {
        this.down = false
        this.logLine('[bus] NATS connection back: delivery between instances resumes')
      }
    }
  }
}
