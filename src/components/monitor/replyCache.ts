import type { ReplyFor } from '../../contract/operation'
import { OPERATIONS, type OperationName, type Operations } from '../../contract/operations'
import { readFields } from '../../contract/readers'
import { SESSION_KEYS } from '../../config/session'
import { log } from '../../platform/log'
import { store } from '../../platform/storage'
import type { KeptReply, ReplyCache } from '../../composables/useRemote'
import { isPlainObject } from '../../contract/plainObject'

function kept(): Record<string, unknown> {
  const value = store().get(SESSION_KEYS.lastReadings)
  return isPlainObject(value) ? value : {}
}

/**
 * The last good reply of one operation in the key-value store (sign-out clears it with the rest).
 * What is read back passes the operation's reply readers again, as a reply from the network would.
 */
export function replyCache<N extends OperationName>(name: N): ReplyCache<ReplyFor<Operations[N]>> {
  return {
    read() {
      const entry = kept()[name]
      if (entry === undefined) return null
      const { at, reply } = (entry !== null && typeof entry === 'object' ? entry : {}) as { at?: unknown; reply?: unknown }
      const read = isPlainObject(reply) ? readFields(OPERATIONS[name].reply, reply) : { error: 'no reply' }
      if (typeof at !== 'number' || !Number.isFinite(at) || 'error' in read) {
        log().warn(`${name}: the kept reply is unusable and is not shown`)
        return null
      }
      return { at, reply: read.value as ReplyFor<Operations[N]> }
    },
    write({ at, reply }: KeptReply<ReplyFor<Operations[N]>>) {
      try {
        store().set(SESSION_KEYS.lastReadings, { ...kept(), [name]: { at, reply } })
      } catch (error) {
        log().warn(`${name}: reply not kept:`, String(error))
      }
    },
  }
}
