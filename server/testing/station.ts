import net from 'node:net'
import { Hj212Framer } from '../hj212/framer'
import { FLAG_ANSWER, FLAG_VERSION_2017, dataTimeText, frame, qnText } from '../hj212/packet'

/** A station's data segment with the given factor values (code → value), all flagged N. */
export function stationSegment(options: { mn: string; pw: string; cn: '2011' | '2051'; at: number; values: Record<string, number>; answer?: boolean }): string {
  const field = options.cn === '2051' ? 'Avg' : 'Rtd'
  const items = Object.entries(options.values).map(([code, v]) => `${code}-${field}=${v},${code}-Flag=N`)
  const flag = FLAG_VERSION_2017 | (options.answer === false ? 0 : FLAG_ANSWER)
  return `QN=${qnText(options.at)};ST=22;CN=${options.cn};PW=${options.pw};MN=${options.mn};Flag=${flag};CP=&&DataTime=${dataTimeText(options.at)};${items.join(';')}&&`
}

/** One station's TCP link: sends packets that ask for replies and waits for them (so they are stored). */
export class StationClient {
  private readonly framer = new Hj212Framer()
  private waiting: Array<() => void> = []

  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      for (const event of this.framer.push(new Uint8Array(chunk))) if ('segment' in event) this.waiting.shift()?.()
    })
    socket.on('error', () => {})
  }

  static connect(port: number, host = '127.0.0.1'): Promise<StationClient> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port }, () => resolve(new StationClient(socket)))
      socket.once('error', reject)
    })
  }

  /** Resolves when the listener has answered every one of them. */
  send(segments: string[]): Promise<void> {
    const replies = segments.map(() => new Promise<void>((resolve) => this.waiting.push(resolve)))
    this.socket.write(segments.map(frame).join(''))
    return Promise.all(replies).then(() => undefined)
  }

  /** Writes without waiting (packets that ask for no reply). */
  write(text: string): void {
    this.socket.write(text)
  }

  close(): void {
    this.socket.destroy()
  }
}

/**
 * A station that goes on reporting through lost connections, as a real one re-sends what it
 * buffered: each packet waits for its reply, and one whose reply did not come goes again on a
 * new connection.
 */
export class ReportingStation {
  reconnects = 0
  private socket: net.Socket | undefined
  private waiting: { qn: string; resolve: (replied: boolean) => void } | undefined

  constructor(
    private readonly port: number,
    private readonly host = '127.0.0.1',
    private readonly replyTimeoutMs = 2000,
  ) {}

  private async connected(): Promise<net.Socket> {
    if (this.socket !== undefined && !this.socket.destroyed) return this.socket
    for (;;) {
      try {
        const socket = await new Promise<net.Socket>((resolve, reject) => {
          const socket = net.connect({ host: this.host, port: this.port }, () => resolve(socket))
          socket.once('error', reject)
        })
        socket.on('error', () => {})
        const framer = new Hj212Framer()
        socket.on('data', (chunk: Buffer) => {
          for (const event of framer.push(new Uint8Array(chunk))) {
            if (!('segment' in event)) continue
            const qn = /QN=(\d+)/.exec(event.segment)?.[1]
            if (qn !== undefined && qn === this.waiting?.qn) this.waiting.resolve(true)
          }
        })
        socket.once('close', () => {
          if (this.socket === socket) this.waiting?.resolve(false)
        })
        if (this.socket !== undefined) this.reconnects += 1
        this.socket = socket
        return socket
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
    }
  }

  /** Sends a segment that asks for a reply until the reply comes; resolves with the attempts it took. */
  async report(segment: string): Promise<number> {
    const qn = /QN=(\d+)/.exec(segment)?.[1] ?? ''
    for (let attempt = 1; ; attempt++) {
      const socket = await this.connected()
      const replied = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), this.replyTimeoutMs)
        this.waiting = {
          qn,
          resolve: (value) => {
            clearTimeout(timer)
            resolve(value)
          },
        }
        socket.write(frame(segment))
      })
      this.waiting = undefined
      if (replied) return attempt
      // no reply: that connection is given up, as a station does
      socket.destroy()
    }
  }

  close(): void {
    this.socket?.destroy()
  }
}
