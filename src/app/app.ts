import { ENTRY_ROUTE } from '../config/routes'
import { SIGN_IN_ENDS, type SignInEnd } from '../contract/signInEnd'
import { dialogs } from '../platform/dialogs'
import { log } from '../platform/log'
import { navigator } from '../platform/router'
import { push } from '../platform/push'
import type { GroupServices } from '../chat/groups'
import { onTokenRefused } from '../api/client'

/**
 * The app object: lives as long as the app, holds the IM client and offers the few
 * app-wide operations. The IM client and the database are loaded on demand, so the
 * sign-in page's first paint never waits for them.
 */
export interface GlobalData {
  /** the IM client made by initIM; before that an empty placeholder that is no client */
  im: object
}

export const globalData: GlobalData = { im: {} }

export function getIM(): object {
  return globalData.im
}

/** The group and roster service of the running IM client; null before initIM. */
export function groupServices(): GroupServices | null {
  const im = globalData.im
  return 'groupManage' in im && 'rosterManage' in im && 'sysManage' in im ? (im as GroupServices) : null
}

/** Creates, configures and starts the IM client (replacing and stopping any earlier one). */
export async function initIM(): Promise<void> {
  startChatDatabase()
  // the outbox's code comes with the chat's, so nothing of the start is still loading once it has resolved
  const [wiring, inbox, outbox] = await Promise.all([import('../chat/wiring'), import('../chat/inbox'), import('../api/outbox')])
  globalData.im = wiring.initIM(signInEnded)
  // the messages tab's badge is current from sign-in on, before the tab is first opened
  inbox.followConversations()
  // steps made without a network go now, and whenever it returns
  outbox.keepSendingOutbox()
  for (const started of waitingForIM.splice(0)) started()
}

const waitingForIM: (() => void)[] = []

// a refused token signs the phone out: nothing of the old sign-in keeps talking to the servers
onTokenRefused(() => {
  stopIM().catch((error: unknown) => log().warn('IM client not stopped:', String(error)))
})

/**
 * Another phone changed or reset the password, the sign-in was signed out or expired: the IM
 * server has said so, and this phone opens sign-in at once saying why, with nothing under it.
 */
function signInEnded(end: SignInEnd): void {
  log().warn('signed out by the server:', end)
  dialogs().toast(SIGN_IN_ENDS[end].text)
  stopIM().catch((error: unknown) => log().warn('IM client not stopped:', String(error)))
  void navigator().reLaunch({ url: ENTRY_ROUTE })
}

/**
 * The group and roster service, waiting for a start of the IM client that is on its way: a reload
 * on a group page shows the page before the stored sign-in has started the client.
 */
export function groupServicesReady(timeoutMs = 10000): Promise<GroupServices | null> {
  const ready = groupServices()
  if (ready) return Promise.resolve(ready)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(groupServices()), timeoutMs)
    waitingForIM.push(() => {
      clearTimeout(timer)
      resolve(groupServices())
    })
  })
}

/** Stops the IM client at sign-out; the next initIM makes a new one. */
export async function stopIM(): Promise<void> {
  const [wiring, inbox] = await Promise.all([import('../chat/wiring'), import('../chat/inbox')])
  wiring.stopIM()
  inbox.stopConversations()
}

/** Opens the local database "pop" unless it is open already. */
export async function openDb(): Promise<void> {
  const chat = await import('../chat/store')
  await chat.openDb()
}

/**
 * A number cut to two decimals, toward minus infinity. The cut is made on the decimal text of the
 * value, not on 100·x in binary floating point, so 0.29 stays 0.29 (binary arithmetic gives
 * 28.999999999999996 and would show 0.28); the cents are counted exactly, since above 9·10¹³ they
 * pass 2^53 and a double would round them up.
 */
export function setNums(x: number): number {
  // beyond 2^53 a double holds no fraction to cut
  if (!Number.isFinite(x) || Math.abs(x) >= 2 ** 53) return x
  const [whole = '0', fraction = ''] = Math.abs(x).toFixed(12).replace(/0+$/, '').split('.')
  const hasMore = /[1-9]/.test(fraction.slice(2))
  const cents = BigInt(whole) * 100n + BigInt((fraction + '00').slice(0, 2)) + (x < 0 && hasMore ? 1n : 0n)
  // the nearest double to a decimal at or below x (above it for negatives) never passes x
  const text = `${cents / 100n}.${String(cents % 100n).padStart(2, '0')}`
  return (x < 0 ? -Number(text) : Number(text)) || 0
}

/** A stored timestamp (number, decimal text or 64-bit value) as a plain number; nothing gives 0. */
export function toNumber(value?: unknown): number {
  if (value === undefined || value === null || value === '') return 0
  if (typeof value === 'number') return value
  if (typeof value === 'bigint') return Number(value)
  if (typeof value === 'string') {
    const n = Number(value)
    return Number.isNaN(n) ? 0 : n
  }
  if (typeof value === 'object' && 'high' in value && 'low' in value) {
    const v = value as { high: number; low: number; unsigned?: boolean }
    const high = v.unsigned === false ? v.high | 0 : v.high >>> 0
    return high * 4294967296 + (v.low >>> 0)
  }
  return 0
}

let chatDatabase: Promise<void> | null = null

/**
 * Opens the chat database (its Worker and WebAssembly) once, for the signed-in user: at sign-in,
 * or at a start with a stored sign-in. A failure is logged, and the next start tries again.
 */
function startChatDatabase(): void {
  chatDatabase ??= import('../chat/store')
    .then((chat) => chat.launchDatabase())
    .catch((error: unknown) => {
      chatDatabase = null
      log().warn('chat database not ready:', String(error))
    })
}

/**
 * Launch: push handlers, and with a stored sign-in the chat database once the first page has
 * painted (not waiting for the token check). Signed out, the database waits for the sign-in.
 */
export function launch(start: { signedIn: boolean; afterFirstPaint: (fn: () => void) => void }): void {
  push().on('click', (event) => log().info('收到消息', event))
  push().on('receive', (event) => log().info('收到消息', event))
  if (start.signedIn) start.afterFirstPaint(startChatDatabase)
}
