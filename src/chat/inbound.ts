import { SESSION_KEYS } from '../config/session'
import type { Int64, ReceivedIMMessage } from '../im/types'
import { MAX_BATCH } from '../platform/db/types'
import { log } from '../platform/log'
import { store } from '../platform/storage'
import { noteConversations, type ConversationKind } from './conversations'
import { receiveNewMessages, type AppendOutcome } from './store'

/** Messages wait for the next frame, at most this long: a page in the background gets no frames. */
export const BATCH_LATEST_MS = 50

interface Waiting {
  message: ReceivedIMMessage
  uid: Int64
  kind: ConversationKind
  done(outcome: AppendOutcome): void
}

let queue: Waiting[] = []
let scheduled: (() => void) | null = null
let storing: Promise<void> | null = null

/**
 * Takes a received message for the next batch. What arrives within one frame (a catch-up brings
 * thousands) is stored in one database call and one transaction and committed once, so the
 * screens redraw once per batch; the message's own outcome comes when its batch is stored.
 */
export function queueReceived(message: ReceivedIMMessage, uid: Int64, kind: ConversationKind): Promise<AppendOutcome> {
  return new Promise((done) => {
    queue.push({ message, uid, kind, done })
    schedule()
  })
}

function schedule(): void {
  if (scheduled || storing) return
  let frame: number | null = null
  const run = () => {
    if (scheduled !== run) return
    scheduled = null
    clearTimeout(timer)
    if (frame !== null) cancelAnimationFrame(frame)
    void storeQueued()
  }
  scheduled = run
  const timer = setTimeout(run, BATCH_LATEST_MS)
  if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(run)
}

async function storeQueued(): Promise<void> {
  const batch = queue.slice(0, MAX_BATCH)
  queue = queue.slice(batch.length)
  storing = storeBatch(batch)
  await storing
  storing = null
  if (queue.length > 0) schedule()
}

async function storeBatch(batch: readonly Waiting[]): Promise<void> {
  let outcomes: AppendOutcome[] = []
  try {
    noteConversations(batch)
    // before the commit, so that a screen woken by it finds the conversation there
    const last = batch.at(-1)
    if (last) store().set(SESSION_KEYS.realId, last.uid)
    outcomes = await receiveNewMessages(batch)
  } catch (error) {
    log().error('received messages not handled:', String(error))
  }
  const stored = outcomes.filter((o) => o.status === 'stored').length
  log().info(`received messages: ${batch.length}, stored ${stored}`)
  batch.forEach((waiting, i) => waiting.done(outcomes[i] ?? { status: 'failed' }))
}

/** Stores what waits now, without waiting for the next frame (tests, sign-out). */
export async function flushReceived(): Promise<void> {
  while (storing || queue.length > 0) {
    if (storing) await storing
    else {
      scheduled = null
      await storeQueued()
    }
  }
}

/**
 * At sign-out: what waits is not stored for the user who comes next. Its sync key was not saved,
 * so those messages come again at that user's next sign-in.
 */
export function dropReceived(): void {
  const dropped = queue
  queue = []
  scheduled = null
  for (const waiting of dropped) waiting.done({ status: 'failed' })
}
