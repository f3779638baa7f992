// A phone's chat connection to a cluster as the app keeps it: when its instance goes away it
// connects again (through the front, which sends it to a live instance), and a message sent
// without an ACK is sent again as it was, which the servers recognise as a resend. A close that
// says its sign-in ended stops it, as it stops the app's IM client.
import { MSG_ACK, MSG_GROUP_IM, MSG_GROUP_NOTIFICATION, MSG_IM, MSG_NOTIFICATION } from '../../src/im/constants'
import { signInEndOf } from '../../src/contract/signInEnd'
import type { Int64, OutgoingIMMessage, ReceivedIMMessage } from '../../src/im/types'
import { SYNC_BATCH } from '../im/handlers'
import { Follower } from '../testing/follower'
import { RawIMClient, pause } from '../testing/im-client'

export interface Sent {
  cmd: number
  message: Required<Pick<OutgoingIMMessage, 'sender' | 'receiver' | 'content' | 'timestamp' | 'msgLocalID'>>
  acked: boolean
}

export class Phone {
  client: RawIMClient | undefined
  /** every message this phone sent, acknowledged or not */
  readonly sent: Sent[] = []
  /** pushed messages, as they came */
  readonly pushed: ReceivedIMMessage[] = []
  /** the JSON texts pushed: site warnings (`MSG_NOTIFICATION`) and group events (`MSG_GROUP_NOTIFICATION`) */
  readonly notified: Array<{ cmd: number; content: string }> = []
  reconnects = 0
  /** with `follow`: every message handed to the phone, counted, across its connections */
  readonly handed = new Map<string, number>()
  private follower: Follower | undefined
  /** the close code that ended its sign-in, once one did */
  ended: number | undefined
  private unacked = new Map<number, Sent>()
  private stopped = false
  private connecting: Promise<void> | undefined

  constructor(
    private readonly ports: () => number[],
    readonly chatAccessToken: string,
    /** keeps its place in the stream as the protocol tells a client to, syncing at each connection */
    private readonly follow = false,
  ) {}

  /** Connects to the first port that takes it, trying the next after a failure. */
  async connect(deadlineMs = 30_000): Promise<void> {
    const deadline = Date.now() + deadlineMs
    for (let attempt = 0; ; attempt++) {
      const ports = this.ports()
      const port = ports[attempt % ports.length] as number
      try {
        const client = await RawIMClient.signedIn(port, this.chatAccessToken)
        this.attach(client)
        return
      } catch (error) {
        if (Date.now() > deadline) throw error
        await pause(100)
      }
    }
  }

  private attach(client: RawIMClient): void {
    this.client = client
    if (this.follow) {
      // the next connection goes on from where this one got
      this.follower = new Follower(client, this.follower === undefined ? 0 : this.follower.syncKey.toString(), this.handed)
      void this.follower.startSync()
    }
    client.onFrame((record) => {
      if (record.cmd === MSG_ACK) {
        const sent = this.unacked.get(record.ack)
        if (sent !== undefined) {
          sent.acked = true
          this.unacked.delete(record.ack)
        }
      } else if (record.cmd === MSG_IM || record.cmd === MSG_GROUP_IM) this.pushed.push(record)
      else if ((record.cmd === MSG_NOTIFICATION || record.cmd === MSG_GROUP_NOTIFICATION) && 'content' in record) this.notified.push({ cmd: record.cmd, content: record.content })
    })
    void client.closed.then((code) => {
      if (this.client !== client || this.stopped) return
      this.client = undefined
      if (signInEndOf(code) !== null) {
        this.ended = code
        return
      }
      this.reconnects += 1
      this.connecting = this.connect().then(() => this.resendUnacked())
    })
  }

  /** Resolves once the phone is connected again after a loss (at once when it never lost it). */
  async settled(): Promise<void> {
    while (this.connecting !== undefined) {
      const current = this.connecting
      await current
      if (this.connecting === current) this.connecting = undefined
    }
  }

  send(cmd: number, message: Sent['message']): Sent {
    const sent: Sent = { cmd, message, acked: false }
    this.sent.push(sent)
    this.transmit(sent)
    return sent
  }

  private transmit(sent: Sent): void {
    const client = this.client
    if (client === undefined) return
    this.unacked.set(client.sendMessage(sent.cmd, sent.message), sent)
  }

  /** What was never acknowledged goes again, exactly as it was. */
  resendUnacked(): void {
    this.unacked.clear()
    for (const sent of this.sent) if (!sent.acked) this.transmit(sent)
  }

  /** Every message of the account's stream from the start. */
  async history(): Promise<ReceivedIMMessage[]> {
    const client = this.client
    if (client === undefined) throw new Error('not connected')
    const messages: ReceivedIMMessage[] = []
    let key: Int64 = 0
    for (;;) {
      const answer = await client.sync(key)
      messages.push(...answer.messages)
      key = answer.endKey
      if (answer.messages.length < SYNC_BATCH) return messages
    }
  }

  close(): void {
    this.stopped = true
    this.client?.close()
  }
}
