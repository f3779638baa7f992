import { IMService } from '../../src/im/IMService'
import { STATE_CONNECTED } from '../../src/im/constants'
import type { OutgoingIMMessage, ReceivedIMMessage } from '../../src/im/types'
import { nodeSocketFactory } from '../im/nodeSocket'

/** Signs a demo account in over HTTP, as the app does; gives the IM access token and IM id. */
export async function signInOverHttp(backendUrl: string, phoneNum: string, password: string) {
  const reply = await fetch(`${backendUrl}/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', noToken: 'true' },
    body: JSON.stringify({ phoneNum, password, clientType: 1 }),
  })
  const { errNo, data } = (await reply.json()) as { errNo: number; data: { chatAccessToken: string; chat: number | string } }
  if (errNo !== 0) throw new Error(`${phoneNum} could not sign in (${errNo})`)
  return data
}

/**
 * A colleague's IM client in Node: signs in over HTTP, connects, and sends peer messages stamped
 * by `now`, the clock of the servers it talks to.
 */
export async function connectColleague(backendUrl: string, imPort: number, phoneNum: string, password: string, now: () => number = Date.now) {
  const data = await signInOverHttp(backendUrl, phoneNum, password)
  const client = new IMService({ url: `ws://127.0.0.1:${imPort}/ws`, socketFactory: nodeSocketFactory })
  const acked: OutgoingIMMessage[] = []
  /** messages whose connection closed before their ACK came */
  const failed: OutgoingIMMessage[] = []
  /** every peer message handed over, repeats included */
  const received: ReceivedIMMessage[] = []
  client.accessToken = data.chatAccessToken
  client.peerMessageObserver = {
    handlePeerMessage: (m) => void received.push(m),
    handlePeerMessageACK: (m) => void acked.push(m),
    handlePeerMessageFailure: (m) => void failed.push(m),
  }
  client.start()
  await waitFor(() => client.connectState === STATE_CONNECTED)
  let localID = 0
  return {
    imId: data.chat,
    acked,
    failed,
    received,
    isConnected: () => client.connectState === STATE_CONNECTED,
    send(receiver: number | string, text: string) {
      if (!this.trySend(receiver, text).sent) throw new Error('colleague is not connected')
    },
    /** the message and whether the client took it (not when it is not connected) */
    trySend(receiver: number | string, text: string): { message: OutgoingIMMessage; sent: boolean } {
      localID += 1
      const message = { sender: data.chat, receiver, content: JSON.stringify({ text }), timestamp: Math.floor(now() / 1000), msgLocalID: localID }
      return { message, sent: client.sendPeerMessage(message) }
    },
    /** sends a message again exactly as it was first sent, as a user's resend does */
    resend: (message: OutgoingIMMessage): boolean => client.sendPeerMessage({ ...message }),
    /** resolves once the client is connected again after its connection dropped */
    async reconnected() {
      await waitFor(() => client.connectState !== STATE_CONNECTED, 3000).catch(() => undefined)
      await waitFor(() => client.connectState === STATE_CONNECTED, 5000)
    },
    stop: () => client.stop(),
  }
}

export async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}
