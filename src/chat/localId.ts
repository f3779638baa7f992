import { SESSION_KEYS } from '../config/session'
import { store } from '../platform/storage'

/**
 * msgLocalID: a non-zero u32 that no other message of the account shares. The server takes two
 * messages with the same sender, receiver, msgLocalID, second and text for one resend, so every
 * phone numbers its messages under a random prefix of its own and a counter kept beside it in
 * the phone's store (every screen and every restart continue it).
 */
const COUNTER_BITS = 16
const COUNTER_SPAN = 2 ** COUNTER_BITS
const PREFIX_SPAN = 2 ** (32 - COUNTER_BITS)

interface Numbering {
  prefix: number
  next: number
}

function randomPrefix(): number {
  const value = new Uint32Array(1)
  crypto.getRandomValues(value)
  // 1 … PREFIX_SPAN-1: the id is never 0
  return 1 + ((value[0] ?? 0) % (PREFIX_SPAN - 1))
}

function storedNumbering(): Numbering | null {
  const value: unknown = store().get(SESSION_KEYS.msgLocalIDs)
  if (value === null || typeof value !== 'object') return null
  const { prefix, next } = value as Partial<Numbering>
  if (!Number.isInteger(prefix) || !Number.isInteger(next)) return null
  if ((prefix as number) < 1 || (prefix as number) >= PREFIX_SPAN || (next as number) < 0 || (next as number) >= COUNTER_SPAN) return null
  return { prefix: prefix as number, next: next as number }
}

/** The next msgLocalID of this phone; a used-up counter starts again under a fresh prefix. */
export function nextMsgLocalID(): number {
  const numbering = storedNumbering() ?? { prefix: randomPrefix(), next: 0 }
  const id = numbering.prefix * COUNTER_SPAN + numbering.next
  const next = numbering.next + 1
  store().set(SESSION_KEYS.msgLocalIDs, next < COUNTER_SPAN ? { prefix: numbering.prefix, next } : { prefix: randomPrefix(), next: 0 })
  return id
}
